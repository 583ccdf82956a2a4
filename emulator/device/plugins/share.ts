import { randomBytes } from 'node:crypto';
import { stat } from 'node:fs/promises';
import path from 'node:path';

import type { ShareOptions, ShareResult } from '../../../src/app/platform/interfaces/share';
import type { DeviceContext } from '../context';
import type { GestureQueue } from '../gestures';
import { PluginError } from '../plugin-error';
import { resolveInsideDevice } from './filesystem';
import type { SystemDialogs } from './system';

/** Where the device host serves a shared file to the PC: `{SHARE_ROUTE}/{share id}/{index}`. */
export const SHARE_ROUTE = '/__device/compartido';

export interface ArchivoCompartido {
  nombre: string;
  /** absolute path on the phone when it was shared */
  ruta: string;
  tamano: number;
  /** the device host's address that saves it on the PC */
  enlace: string;
}

/** One opening of the share sheet: what the app handed over and what the person did with it. */
export interface Compartido {
  id: string;
  via: 'Share' | 'ShareReceiver';
  title: string;
  dialogTitle: string;
  text?: string;
  url?: string;
  /** the options as the app gave them */
  files?: string[];
  archivos: ArchivoCompartido[];
  /** "share" (another app took it), "cancel", or null while the sheet is open */
  respuesta: 'share' | 'cancel' | null;
  cuando: number;
}

const MAX_ARCHIVOS = 200;
const MAX_GUARDADOS = 100;
const MAX_TITULO = 300;
const ID = /^[0-9a-f]{32}$/;

const corto = (v: unknown): string => (typeof v === 'string' ? v.slice(0, MAX_TITULO) : '');

/**
 * The phone's share sheet, shared by `@capacitor/share` and the app's own `ShareReceiver.compartir`: it keeps what
 * was shared (for the world around the phone to read) and lets the person save each shared file on the PC through
 * the device host, which serves only files of the phone's own folders that a share named.
 */
export class HojaCompartir {
  readonly registro: Compartido[] = [];

  constructor(private readonly ctx?: DeviceContext) {}

  /**
   * A new sheet of `files` (each must be a file of the phone; any other fails the share, as a phone's share fails on
   * a file it cannot hand over) and of `url` (a file of the phone is listed as one; anything else as text).
   */
  async abrir(via: Compartido['via'], opts: ShareOptions): Promise<Compartido> {
    const files = opts?.files;
    if (files !== undefined && (!Array.isArray(files) || files.some((f) => typeof f !== 'string')))
      throw new PluginError('INVALID_ARGUMENT', 'files must be a list of file URIs');
    if ((files?.length ?? 0) > MAX_ARCHIVOS) throw new PluginError('INVALID_ARGUMENT', 'Too many files to share');
    const id = randomBytes(16).toString('hex');
    const archivos: ArchivoCompartido[] = [];
    for (const f of files ?? []) archivos.push(await this.#archivo(id, archivos.length, f, true));
    const url = typeof opts?.url === 'string' ? opts.url : undefined;
    if (url?.startsWith('file://')) {
      const a = await this.#archivo(id, archivos.length, url, false).catch(() => null);
      if (a) archivos.push(a);
    }
    const item: Compartido = {
      id,
      via,
      title: corto(opts?.title),
      dialogTitle: corto(opts?.dialogTitle),
      ...(typeof opts?.text === 'string' ? { text: opts.text.slice(0, 4000) } : {}),
      ...(url !== undefined ? { url } : {}),
      ...(files ? { files: [...files] } : {}),
      archivos,
      respuesta: null,
      cuando: Date.now(),
    };
    this.registro.push(item);
    if (this.registro.length > MAX_GUARDADOS) this.registro.splice(0, this.registro.length - MAX_GUARDADOS);
    return item;
  }

  /** What the sheet draws: the files with their save links, and the text or address shared with them. */
  dibujo(item: Compartido): Record<string, unknown> {
    return {
      kind: 'share',
      archivos: item.archivos.map(({ nombre, tamano, enlace }) => ({ nombre, tamano, enlace })),
      ...(item.text ? { compartidoTexto: item.text } : {}),
      ...(item.url && item.archivos.length === 0 ? { compartidoUrl: item.url } : {}),
    };
  }

  /**
   * The file a save link names, checked again where it leads now: still inside the phone's folders and a file.
   * Null for any link no share made.
   */
  async archivoDeEnlace(id: string, index: string): Promise<{ ruta: string; nombre: string } | null> {
    if (!this.ctx || !ID.test(id) || !/^\d{1,3}$/.test(index)) return null;
    const a = this.registro.find((r) => r.id === id)?.archivos[Number(index)];
    if (!a) return null;
    try {
      const ruta = resolveInsideDevice(this.ctx, a.ruta);
      return (await stat(ruta)).isFile() ? { ruta, nombre: a.nombre } : null;
    } catch {
      return null;
    }
  }

  async #archivo(id: string, index: number, uri: string, estricto: boolean): Promise<ArchivoCompartido> {
    if (!this.ctx) throw new PluginError('INVALID_ARGUMENT', 'This phone has no files to share');
    let ruta: string;
    try {
      ruta = resolveInsideDevice(this.ctx, uri);
    } catch (e) {
      throw estricto ? new PluginError('NOT_ALLOWED', 'A shared file must be a file of the phone') : e;
    }
    const info = await stat(ruta).catch(() => null);
    if (!info?.isFile()) throw new PluginError('NOT_FOUND', `The file to share does not exist: ${path.basename(ruta)}`);
    return { nombre: path.basename(ruta), ruta, tamano: info.size, enlace: `${SHARE_ROUTE}/${id}/${index}` };
  }
}

/** The share sheet: a system dialog, or an answer queued in advance ("share" or "cancel"). */
export class SharePlugin {
  readonly shared: ShareOptions[] = [];
  readonly hoja: HojaCompartir;

  constructor(
    private readonly gestures: GestureQueue,
    private readonly dialogs: SystemDialogs,
    hoja?: HojaCompartir,
  ) {
    this.hoja = hoja ?? new HojaCompartir();
  }

  async canShare(): Promise<{ value: boolean }> {
    return { value: true };
  }

  async share(options: ShareOptions): Promise<ShareResult> {
    const item = await this.hoja.abrir('Share', options ?? {});
    const queued = this.gestures.take('Share');
    const title = item.dialogTitle || item.title || 'Compartir';
    const answer = queued.found
      ? queued.answer
      : await this.dialogs.ask(
          title,
          // the sheet draws the text and the address itself, beside the files
          '',
          [
            { text: 'Otra app', answer: 'share' },
            { text: 'Cancelar', answer: 'cancel' },
          ],
          this.hoja.dibujo(item),
          { closesOn: 'pause', answer: 'cancel' },
        );
    item.respuesta = answer === 'share' ? 'share' : 'cancel';
    if (answer !== 'share') throw new PluginError('CANCELLED', 'Share canceled');
    this.shared.push({ ...options });
    return { activityType: 'com.example.otra-app' };
  }

  /** control only */
  async sharedItems(): Promise<{ items: ShareOptions[] }> {
    return { items: [...this.shared] };
  }
}
