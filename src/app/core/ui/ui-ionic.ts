import { Injectable, Injector, inject } from '@angular/core';

import { DURACION_AVISO, type OpcionesAviso, type OpcionesPreguntar, type UiPort } from './ui';

// the UI kit is loaded only when something shows, so that services also run where no page exists
const ionic = () => import('@ionic/angular');

interface Cerrable {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** The one UI port on the UI kit's toasts, alerts, action sheets and loading overlays. */
@Injectable({ providedIn: 'root' })
export class UiIonic implements UiPort {
  private readonly injector = inject(Injector);
  private readonly abiertos = new Set<Cerrable>();

  private async abre<T extends Cerrable & { present(): Promise<void> }>(overlay: T): Promise<T> {
    this.abiertos.add(overlay);
    await overlay.present();
    return overlay;
  }

  async avisar(mensaje: string, opciones: OpcionesAviso = {}): Promise<void> {
    const toasts = this.injector.get((await ionic()).ToastController);
    const toast = await toasts.create({
      message: mensaje,
      duration: opciones.duracion ?? DURACION_AVISO,
      position: 'bottom',
      color: opciones.color,
      buttons: opciones.conOk ? [{ text: 'OK', role: 'cancel' }] : undefined,
    });
    await this.abre(toast);
    void toast.onDidDismiss().then(() => this.abiertos.delete(toast));
  }

  async confirmar(o: Parameters<UiPort['confirmar']>[0]): Promise<boolean> {
    const alertas = this.injector.get((await ionic()).AlertController);
    const alerta = await alertas.create({
      header: o.header,
      message: o.message,
      buttons: [
        { text: o.cancelar ?? 'Cancelar', role: 'cancel' },
        { text: o.aceptar, role: 'confirm', cssClass: o.peligro ? 'danger-alert-button' : undefined },
      ],
    });
    await this.abre(alerta);
    const { role } = await alerta.onDidDismiss();
    this.abiertos.delete(alerta);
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
    await this.abre(alerta);
    await alerta.onDidDismiss();
    this.abiertos.delete(alerta);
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
    await this.abre(hoja);
    const { data, role } = await hoja.onDidDismiss<string>();
    this.abiertos.delete(hoja);
    return role === 'cancel' || role === 'backdrop' || data === undefined ? null : (data as T);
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
      backdropDismiss: !o.comprobar,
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
    await this.abre(alerta);
    // the first field takes the focus, not the alert box
    const campo = alerta.querySelector('input');
    if (campo) campo.focus();
    const { role } = await alerta.onDidDismiss();
    this.abiertos.delete(alerta);
    if (fallo) throw (fallo as { error: unknown }).error;
    return role === 'confirm' ? valores : null;
  }

  async pedirPin(o: Parameters<UiPort['pedirPin']>[0]): Promise<boolean> {
    const valores = await this.pedirTexto({
      header: o.header,
      message: o.message,
      aceptar: o.aceptar,
      cancelar: o.cancelar,
      campos: [{ name: 'pin', type: 'password', placeholder: 'PIN', atributos: { inputmode: 'numeric' } }],
      comprobar: (v) => o.comprobar(v['pin'] ?? ''),
    });
    return valores !== null;
  }

  async conCarga<T>(mensaje: string, trabajo: () => Promise<T>): Promise<T> {
    const cargas = this.injector.get((await ionic()).LoadingController);
    const carga = await cargas.create({ message: mensaje });
    await this.abre(carga);
    try {
      return await trabajo();
    } finally {
      this.abiertos.delete(carga);
      await carga.dismiss().catch(() => undefined);
    }
  }

  async cerrarTodo(): Promise<void> {
    const todos = [...this.abiertos];
    this.abiertos.clear();
    await Promise.all(todos.map((o) => o.dismiss(undefined, 'cancel').catch(() => false)));
  }
}
