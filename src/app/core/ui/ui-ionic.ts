import { DOCUMENT, Injectable, Injector, inject } from '@angular/core';

import { DURACION_AVISO, type OpcionesAviso, type OpcionesPreguntar, type UiPort } from './ui';

// the UI kit is loaded only when something shows, so that services also run where no page exists
const ionic = () => import('@ionic/angular');

interface Cerrable {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** every overlay element of the UI kit, whether a controller or a template made it */
const OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-picker-legacy, ion-popover, ion-toast';

const esCancelacion = (role: string | undefined) => role === 'cancel' || role === 'backdrop' || role === 'gesture';

/** Puts the focus on the alert's first field: the UI kit focuses the alert box itself, which draws a thick outline. */
function enfocarPrimerCampo(alerta: HTMLElement): void {
  alerta.querySelector<HTMLInputElement>('input')?.focus();
}

/** The one UI port on the UI kit's toasts, alerts, action sheets and loading overlays. */
@Injectable({ providedIn: 'root' })
export class UiIonic implements UiPort {
  private readonly injector = inject(Injector);
  private readonly documento = inject(DOCUMENT);

  async avisar(mensaje: string, opciones: OpcionesAviso = {}): Promise<void> {
    const toasts = this.injector.get((await ionic()).ToastController);
    const toast = await toasts.create({
      message: mensaje,
      duration: opciones.duracion ?? DURACION_AVISO,
      position: 'bottom',
      color: opciones.color,
      buttons: opciones.conOk ? [{ text: 'OK', role: 'cancel' }] : undefined,
    });
    await toast.present();
  }

  async informar(o: Parameters<UiPort['informar']>[0]): Promise<void> {
    const alertas = this.injector.get((await ionic()).AlertController);
    const alerta = await alertas.create({ header: o.header, message: o.message, buttons: [o.aceptar ?? 'OK'] });
    await alerta.present();
    await alerta.onDidDismiss();
  }

  async confirmar(o: Parameters<UiPort['confirmar']>[0]): Promise<boolean> {
    const alertas = this.injector.get((await ionic()).AlertController);
    const alerta = await alertas.create({
      header: o.header,
      message: o.message,
      backdropDismiss: o.cerrable ?? true,
      buttons: [
        { text: o.cancelar ?? 'Cancelar', role: 'cancel' },
        { text: o.aceptar, role: 'confirm', cssClass: o.peligro ? 'danger-alert-button' : undefined },
      ],
    });
    await alerta.present();
    const { role } = await alerta.onDidDismiss();
    return role === 'confirm';
  }

  async preguntar<T extends string>(o: OpcionesPreguntar<T>): Promise<T | null> {
    const alertas = this.injector.get((await ionic()).AlertController);
    const alerta = await alertas.create({
      header: o.header,
      message: o.message,
      backdropDismiss: !o.fijo,
      buttons: o.botones.map((b) => ({
        text: b.texto,
        role: b.cancelar ? 'cancel' : 'confirm',
        cssClass: b.clase,
        handler: () => {
          elegido = b.valor;
        },
      })),
    });
    let elegido: T | null = null;
    await alerta.present();
    await alerta.onDidDismiss();
    return elegido;
  }

  async elegir<T extends string>(o: Parameters<UiPort['elegir']>[0]): Promise<T | null> {
    const hojas = this.injector.get((await ionic()).ActionSheetController);
    const hoja = await hojas.create({
      header: o.header,
      subHeader: o.subHeader,
      buttons: [
        ...o.opciones.map((op) => ({
          text: op.texto,
          icon: op.icono,
          role: op.peligro ? 'destructive' : undefined,
          data: op.valor,
        })),
        { text: 'Cancelar', role: 'cancel' },
      ],
    });
    await hoja.present();
    const { data, role } = await hoja.onDidDismiss<string>();
    return esCancelacion(role) || data === undefined ? null : (data as T);
  }

  async pedirTexto(o: Parameters<UiPort['pedirTexto']>[0]): Promise<Record<string, string> | null> {
    const alertas = this.injector.get((await ionic()).AlertController);
    let fallo: { error: unknown } | null = null;
    let valores: Record<string, string> | null = null;
    const leer = (v: Record<string, unknown> | undefined) =>
      Object.fromEntries(o.campos.map((c) => [c.name, String(v?.[c.name] ?? '')]));
    const alerta = await alertas.create({
      header: o.header,
      message: o.message,
      backdropDismiss: o.cerrable ?? !o.comprobar,
      inputs: o.campos.map((c) => ({
        name: c.name,
        type: c.type ?? 'text',
        placeholder: c.placeholder,
        value: c.value,
        attributes: c.atributos,
      })),
      buttons: [
        { text: o.cancelar ?? 'Cancelar', role: 'cancel' },
        {
          text: o.aceptar,
          role: 'confirm',
          handler: async (v: Record<string, unknown> | undefined) => {
            const leidos = leer(v);
            if (!o.comprobar) {
              valores = leidos;
              return true;
            }
            try {
              const ok = await o.comprobar(leidos);
              if (ok) valores = leidos;
              return ok;
            } catch (e) {
              fallo = { error: e };
              return true;
            }
          },
        },
      ],
    });
    await alerta.present();
    enfocarPrimerCampo(alerta);
    const { role } = await alerta.onDidDismiss();
    if (fallo) throw (fallo as { error: unknown }).error;
    return role === 'confirm' ? valores : null;
  }

  async pedirPin(o: Parameters<UiPort['pedirPin']>[0]): Promise<boolean> {
    const valores = await this.pedirTexto({
      header: o.header,
      message: o.message,
      aceptar: o.aceptar,
      cancelar: o.cancelar,
      cerrable: o.cerrable ?? false,
      campos: [
        {
          name: 'pin',
          type: 'password',
          placeholder: 'PIN',
          atributos: { inputmode: 'numeric', autocomplete: 'off', 'aria-label': 'PIN' },
        },
      ],
      comprobar: (v) => o.comprobar(v['pin'] ?? ''),
    });
    return valores !== null;
  }

  async modal<R extends object>(o: Parameters<UiPort['modal']>[0]): Promise<R | null> {
    const modales = this.injector.get((await ionic()).ModalController);
    const modal = await modales.create({ component: o.componente, backdropDismiss: o.cerrable ?? true });
    await modal.present();
    const { data, role } = await modal.onDidDismiss<R>();
    return esCancelacion(role) || data == null ? null : data;
  }

  async conCarga<T>(mensaje: string, trabajo: () => Promise<T>): Promise<T> {
    const cargas = this.injector.get((await ionic()).LoadingController);
    const carga = await cargas.create({ message: mensaje });
    await carga.present();
    try {
      return await trabajo();
    } finally {
      await carga.dismiss().catch(() => undefined);
    }
  }

  async cerrarTodo(): Promise<void> {
    const abiertos = Array.from(this.documento.querySelectorAll(OVERLAYS)) as unknown as Partial<Cerrable>[];
    // an overlay of a template that is not presented answers false and stays as it was
    await Promise.all(
      abiertos.map((o) =>
        typeof o.dismiss === 'function' ? o.dismiss(undefined, 'cancel').catch(() => false) : Promise.resolve(false),
      ),
    );
  }
}
