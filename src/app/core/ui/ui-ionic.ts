/*
 * Turns each request into an overlay of the UI kit and the way it closes into an answer. A method
 * loads the kit, has a controller create the element and hands it to `presentar`, which refuses
 * while the lock covers the app. Methods that ask something then wait for the dismissal and read
 * its role, or a value kept by a button's handler, to tell an answer from a cancel. `modal` and
 * `popover` share `mostrarComponente`, which also gives the component a handle to close itself.
 * Listeners on the document cover overlays opened elsewhere, and `cerrarTodo` ends the pending
 * waits by dismissing what is open.
 */
import { DOCUMENT, Injectable, Injector, inject } from '@angular/core';

import { CandadoUi, type SobreCandado } from './candado-ui';
import { CierreOverlay } from './cierre-overlay';
import {
  DURACION_AVISO,
  type OpcionesAviso,
  type OpcionesMarcar,
  type OpcionesModal,
  type OpcionesPopover,
  type OpcionesPreguntar,
  type UiPort,
} from './ui';

// the UI kit is loaded only when something shows, so that services also run where no page exists
const ionic = () => import('@ionic/angular');

/**
 * The role given to `dismiss` is the one `onDidDismiss` reports later, and most answers below are
 * decided by it.
 */
interface Cerrable {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** a modal or popover of the UI kit */
type Overlay = HTMLElement &
  Cerrable & { present(): Promise<void>; onDidDismiss<T>(): Promise<{ data?: T; role?: string }> };

/** the role of a close through `CierreOverlay.responder`: the only close that answers */
const RESPONDIDO = 'respuesta';

/**
 * The handle exists before its overlay does, because the injector carrying it is needed to create
 * the element. `atar` joins the two afterwards; until then `responder` and `cerrar` do nothing.
 */
class CierreIonic extends CierreOverlay {
  private overlay: Cerrable | null = null;

  atar(overlay: Cerrable): void {
    this.overlay = overlay;
  }

  /**
   * The separate role lets an answer such as false or undefined be told from a plain close, which
   * the data alone could not do.
   */
  async responder(respuesta: unknown): Promise<void> {
    await this.overlay?.dismiss(respuesta, RESPONDIDO);
  }

  async cerrar(): Promise<void> {
    await this.overlay?.dismiss(undefined, 'cancel');
  }
}

/** every overlay element of the UI kit, whether a controller or a template made it */
const OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-picker-legacy, ion-popover, ion-toast';

/** the class of an overlay that shows above the lock screen: the lock's own prompts */
const SOBRE_CANDADO = 'sobre-candado';
/**
 * `vigilarOverlays` looks for this same class, so a lock prompt created without it would be hidden
 * and closed even after `presentar` had let it through.
 */
const claseCandado = (o?: SobreCandado) => (o?.sobreCandado ? SOBRE_CANDADO : undefined);
/**
 * The middle part of the kit's event names: 'ActionSheet' gives `ionActionSheetWillPresent` and
 * `ionActionSheetDidPresent`. A kind missing here would go unwatched.
 */
const KINDS = ['Alert', 'ActionSheet', 'Loading', 'Modal', 'Picker', 'Popover', 'Toast'];

/**
 * A cancel button or `cerrarTodo`, a tap outside, and a swipe. Any other role, undefined included,
 * is left for the caller to judge by the data.
 */
const esCancelacion = (role: string | undefined) => role === 'cancel' || role === 'backdrop' || role === 'gesture';

/** Puts the focus on the alert's first field: the UI kit focuses the alert box itself, which draws a thick outline. */
function enfocarPrimerCampo(alerta: HTMLElement): void {
  alerta.querySelector<HTMLInputElement>('input')?.focus();
}

/** The one UI port on the UI kit's toasts, alerts, action sheets, modals, popovers and loading overlays. */
@Injectable({ providedIn: 'root' })
export class UiIonic implements UiPort {
  private readonly injector = inject(Injector);
  private readonly documento = inject(DOCUMENT);
  private readonly candado = inject(CandadoUi);

  constructor() {
    this.vigilarOverlays();
  }

  /**
   * A defence behind the port: every question of the app comes through it, but elements of the UI kit still open
   * overlays of their own (a select's popover). One that opens while the lock covers the app is hidden before it
   * draws and closed as cancelled once it stands, so it is neither read nor tapped.
   */
  private vigilarOverlays(): void {
    // Remembers what was hidden between the two events, without keeping removed elements alive.
    const tapados = new WeakSet<EventTarget>();
    for (const kind of KINDS) {
      this.documento.addEventListener(`ion${kind}WillPresent`, (ev) => {
        const el = ev.target as HTMLElement | null;
        // The lock is asked when an overlay opens, not when the listener is added, so one pair of
        // listeners per kind serves for the whole run.
        if (!el || !this.candado.cubierta || el.classList.contains(SOBRE_CANDADO)) return;
        tapados.add(el);
        el.style.visibility = 'hidden';
        el.setAttribute('inert', '');
      });
      this.documento.addEventListener(`ion${kind}DidPresent`, (ev) => {
        const el = ev.target as (EventTarget & Partial<Cerrable>) | null;
        // Goes by the mark, not by the lock's present state: if the lock opened between the two
        // events, the overlay is still invisible and has to be closed all the same.
        if (el && tapados.has(el) && typeof el.dismiss === 'function')
          void el.dismiss(undefined, 'cancel').catch(() => false);
      });
    }
  }

  /** Shows the overlay unless the lock covers the app (and it is not one of the lock's own); whether it showed. */
  private async presentar(overlay: HTMLElement & { present(): Promise<void> }, o?: SobreCandado): Promise<boolean> {
    // Asked again here because the caller has awaited the kit's import and the element's creation,
    // and the lock may have closed meanwhile. The controller has already put the element in the
    // page, so it is removed.
    if (this.candado.cubierta && !o?.sobreCandado) {
      overlay.remove();
      return false;
    }
    await overlay.present();
    return true;
  }

  async avisar(mensaje: string, opciones: OpcionesAviso & SobreCandado = {}): Promise<void> {
    const toasts = this.injector.get((await ionic()).ToastController);
    const toast = await toasts.create({
      message: mensaje,
      duration: opciones.duracion ?? DURACION_AVISO,
      position: 'bottom',
      color: opciones.color,
      buttons: opciones.conOk ? [{ text: 'OK', role: 'cancel' }] : undefined,
      cssClass: claseCandado(opciones),
    });
    // Waits for the toast to appear, not to go away; whether it showed makes no difference to the
    // caller.
    await this.presentar(toast, opciones);
  }

  async informar(o: Parameters<UiPort['informar']>[0]): Promise<void> {
    const alertas = this.injector.get((await ionic()).AlertController);
    const alerta = await alertas.create({ header: o.header, message: o.message, buttons: [o.aceptar ?? 'OK'] });
    // An alert that was never presented sends no dismissal, so waiting for one would leave the
    // caller hanging.
    if (await this.presentar(alerta)) await alerta.onDidDismiss();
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
    if (!(await this.presentar(alerta))) return false;
    const { role } = await alerta.onDidDismiss();
    // Only the action button carries this role; 'cancel' and 'backdrop' both give false.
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
        // Keeps the value of the tapped button, since several buttons may share the role
        // 'confirm'. It returns nothing, so the alert closes.
        handler: () => {
          elegido = b.valor;
        },
      })),
    });
    // Declared after the handlers that write to it, but before the alert is presented, so no tap
    // can come too early.
    let elegido: T | null = null;
    if (!(await this.presentar(alerta))) return null;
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
    if (!(await this.presentar(hoja))) return null;
    const { data, role } = await hoja.onDidDismiss<string>();
    // An ordinary option has no role, so its data decides; a destructive one has the role
    // 'destructive', which is no cancel, and answers with its value too.
    return esCancelacion(role) || data === undefined ? null : (data as T);
  }

  async pedirTexto(o: Parameters<UiPort['pedirTexto']>[0]): Promise<Record<string, string> | null> {
    const alertas = this.injector.get((await ionic()).AlertController);
    let fallo: { error: unknown } | null = null;
    let valores: Record<string, string> | null = null;
    // Gives each requested field a string: a missing or null value becomes '', and a number 5
    // becomes '5'.
    const leer = (v: Record<string, unknown> | undefined) =>
      Object.fromEntries(o.campos.map((c) => [c.name, String(v?.[c.name] ?? '')]));
    const alerta = await alertas.create({
      header: o.header,
      message: o.message,
      backdropDismiss: o.cerrable ?? !o.comprobar,
      cssClass: claseCandado(o),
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
          // The kit awaits the handler and keeps the alert open only when it gives false. With
          // `comprobar` answering false and then true, the first tap leaves `valores` null and the
          // alert standing; the second stores the values and closes it.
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
              // The error is kept until the alert has closed, then thrown to the caller of
              // `pedirTexto`. The wrapping object makes even a rejection with undefined count as a
              // failure.
              fallo = { error: e };
              return true;
            }
          },
        },
      ],
    });
    if (!(await this.presentar(alerta, o))) return null;
    enfocarPrimerCampo(alerta);
    const { role } = await alerta.onDidDismiss();
    if (fallo) throw (fallo as { error: unknown }).error;
    // The role is checked as well as the values: if the alert is closed as cancelled while
    // `comprobar` still runs, the answer is null even if the check then succeeds.
    return role === 'confirm' ? valores : null;
  }

  async pedirPin(o: Parameters<UiPort['pedirPin']>[0]): Promise<boolean> {
    const valores = await this.pedirTexto({
      header: o.header,
      message: o.message,
      aceptar: o.aceptar,
      cancelar: o.cancelar,
      cerrable: o.cerrable ?? false,
      sobreCandado: o.sobreCandado,
      campos: [
        {
          name: 'pin',
          type: 'password',
          placeholder: 'PIN',
          atributos: { inputmode: 'numeric', autocomplete: 'off', 'aria-label': 'PIN' },
        },
      ],
      // The field is read by the name 'pin' given above; the two must stay the same.
      comprobar: (v) => o.comprobar(v['pin'] ?? ''),
    });
    // With `comprobar` set, values come back only after it accepted them, so not being null means
    // accepted. The PIN itself is not handed on.
    return valores !== null;
  }

  async marcar<T extends string>(o: OpcionesMarcar<T>): Promise<T[] | null> {
    const alertas = this.injector.get((await ionic()).AlertController);
    const alerta = await alertas.create({
      header: o.header,
      message: o.message,
      inputs: o.casillas.map((c) => ({
        type: 'checkbox',
        label: c.texto,
        value: c.valor,
        checked: c.marcada ?? false,
      })),
      buttons: [
        { text: o.cancelar ?? 'Cancelar', role: 'cancel' },
        { text: o.aceptar, role: 'confirm' },
      ],
    });
    if (!(await this.presentar(alerta))) return null;
    const { role, data } = await alerta.onDidDismiss<{ values?: unknown }>();
    if (role !== 'confirm') return null;
    const marcados = Array.isArray(data?.values) ? (data.values as unknown[]) : [];
    // Filtering the given boxes keeps their order and drops any value that is not among them:
    // boxes a, b, c with c and a checked answer ['a', 'c'].
    return o.casillas.filter((c) => marcados.includes(c.valor)).map((c) => c.valor);
  }

  async modal<R, C = unknown>(o: OpcionesModal<C>): Promise<R | null> {
    const modales = this.injector.get((await ionic()).ModalController);
    // The options go along as the second argument so that `presentar` sees the lock mark. The
    // sheet settings are spread in only when `hoja` is given, leaving an ordinary modal without
    // breakpoints.
    return this.mostrarComponente<R>(
      (injector) =>
        modales.create({
          component: o.componente,
          componentProps: o.props,
          injector,
          backdropDismiss: o.cerrable ?? true,
          cssClass: [claseCandado(o), o.clase].filter((c): c is string => !!c),
          ...(o.hoja ? { breakpoints: o.hoja.alturas, initialBreakpoint: o.hoja.inicial, handle: true } : {}),
        }),
      o,
    );
  }

  async popover<R, C = unknown>(o: OpcionesPopover<C>): Promise<R | null> {
    const popovers = this.injector.get((await ionic()).PopoverController);
    // Passes no lock mark, so a popover is never presented while the lock covers the app.
    return this.mostrarComponente<R>((injector) =>
      popovers.create({
        component: o.componente,
        componentProps: o.props,
        injector,
        event: o.evento,
        translucent: o.translucido,
        cssClass: o.clase,
      }),
    );
  }

  /** A component in an overlay, given the handle by which it closes its own overlay with an answer. */
  private async mostrarComponente<R>(
    crear: (injector: Injector) => Promise<Overlay>,
    o?: SobreCandado,
  ): Promise<R | null> {
    const cierre = new CierreIonic();
    // A child injector per overlay: the component finds its own handle under `CierreOverlay` and
    // everything else in the parent, so stacked overlays do not share one.
    const overlay = await crear(
      Injector.create({ providers: [{ provide: CierreOverlay, useValue: cierre }], parent: this.injector }),
    );
    // Must come before presenting, or a component that answers at once would find no overlay to
    // close.
    cierre.atar(overlay);
    if (!(await this.presentar(overlay, o))) return null;
    const { data, role } = await overlay.onDidDismiss<R>();
    return role === RESPONDIDO ? (data as R) : null;
  }

  async conCarga<T>(mensaje: string, trabajo: (cambiar: (mensaje: string) => void) => Promise<T>): Promise<T> {
    const cargas = this.injector.get((await ionic()).LoadingController);
    const carga = await cargas.create({ message: mensaje });
    // The result is ignored on purpose: when the lock keeps the overlay from showing, the work
    // runs all the same.
    await this.presentar(carga);
    try {
      return await trabajo((m) => {
        carga.message = m;
      });
    } finally {
      // Runs whether the work succeeds or fails. A failing dismissal is swallowed so that it
      // cannot replace the work's result or its error.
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
