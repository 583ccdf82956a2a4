import type { AppPlugin } from '../../platform/interfaces/app';
import type { PluginListenerHandle } from '../../platform/interfaces/listener';
import type { SharePlugin } from '../../platform/interfaces/share';
import type { ShareReceiverPlugin } from '../../platform/interfaces/share-receiver';

/** On Android the share returns when the person came back to the app, or after this long without a return. */
export const ESPERA_MAXIMA_HOJA = 1_800_000;

/** What the share sheet needs of the phone. */
export interface EntornoHoja {
  /** the device's platform name: "android", "ios" or "web" */
  plataforma: string;
  app: Pick<AppPlugin, 'addListener'>;
  shareReceiver: Pick<ShareReceiverPlugin, 'compartir'>;
  share: Pick<SharePlugin, 'share'>;
}

export function textoDeError(e: unknown): string {
  if (e instanceof Error) return `${e.name} ${e.message}`;
  if (e && typeof e === 'object' && 'message' in e) return String((e as { message: unknown }).message);
  return String(e ?? '');
}

/** a failure that only says the person closed the sheet or the question */
export const esCancelacion = (e: unknown, palabras = /cancel|abort|dismiss/): boolean =>
  palabras.test(textoDeError(e).toLowerCase());

/**
 * Opens the phone's share sheet with the files. Android's sheet answers as soon as it is open, so the copies it
 * hands over must stay until the person is back: the call returns after the app was left and resumed, or after
 * `ESPERA_MAXIMA_HOJA`. Elsewhere it returns when the sheet closes; a cancelled sheet is a normal return.
 */
export async function abrirHojaCompartir(
  entorno: EntornoHoja,
  uris: string[],
  dialogTitle: string,
  title?: string,
): Promise<void> {
  if (entorno.plataforma !== 'android') {
    try {
      await entorno.share.share({ files: uris, dialogTitle, title });
    } catch (e) {
      if (!/cancel/i.test(textoDeError(e))) throw e;
    }
    return;
  }
  const espera = await esperarVuelta(entorno.app);
  try {
    await entorno.shareReceiver.compartir({ files: uris, dialogTitle, title });
  } catch (e) {
    espera.terminar();
    throw e;
  }
  await espera.fin;
}

/** Waits for a pause followed by a resume, or for the time limit; ends once, removing what it listens to. */
async function esperarVuelta(app: EntornoHoja['app']): Promise<{ fin: Promise<void>; terminar(): void }> {
  let salio = false;
  let terminada = false;
  let soltar!: () => void;
  const fin = new Promise<void>((r) => (soltar = r));
  const escuchas: PluginListenerHandle[] = [];
  const terminar = () => {
    if (terminada) return;
    terminada = true;
    clearTimeout(reloj);
    for (const h of escuchas) void h.remove().catch(() => undefined);
    soltar();
  };
  const reloj = setTimeout(terminar, ESPERA_MAXIMA_HOJA);
  try {
    escuchas.push(await app.addListener('pause', () => (salio = true)));
    escuchas.push(
      await app.addListener('resume', () => {
        if (salio) terminar();
      }),
    );
  } catch (e) {
    terminar();
    throw e;
  }
  return { fin, terminar };
}
