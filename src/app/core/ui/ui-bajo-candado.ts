import type { CandadoUi } from './candado-ui';
import type {
  OpcionesAviso,
  OpcionesConfirmar,
  OpcionesElegir,
  OpcionesInformar,
  OpcionesMarcar,
  OpcionesModal,
  OpcionesPedirPin,
  OpcionesPedirTexto,
  OpcionesPopover,
  OpcionesPreguntar,
  UiPort,
} from './ui';

/**
 * The UI port as the app gets it: another port behind the lock's rule. While the lock covers the app, a question
 * answers as cancelled and a message or notice is dropped without showing, unless it is one of the lock's own
 * prompts; work behind a loading overlay still runs, without the overlay.
 */
export class UiBajoCandado implements UiPort {
  constructor(
    private readonly ui: UiPort,
    private readonly candado: CandadoUi,
  ) {}

  private oculto(o?: { sobreCandado?: boolean }): boolean {
    return this.candado.cubierta && !o?.sobreCandado;
  }

  avisar(mensaje: string, opciones?: OpcionesAviso): Promise<void> {
    return this.oculto(opciones) ? Promise.resolve() : this.ui.avisar(mensaje, opciones);
  }

  informar(opciones: OpcionesInformar): Promise<void> {
    return this.oculto() ? Promise.resolve() : this.ui.informar(opciones);
  }

  confirmar(opciones: OpcionesConfirmar): Promise<boolean> {
    return this.oculto() ? Promise.resolve(false) : this.ui.confirmar(opciones);
  }

  preguntar<T extends string>(opciones: OpcionesPreguntar<T>): Promise<T | null> {
    return this.oculto() ? Promise.resolve(null) : this.ui.preguntar(opciones);
  }

  elegir<T extends string>(opciones: OpcionesElegir<T>): Promise<T | null> {
    return this.oculto() ? Promise.resolve(null) : this.ui.elegir(opciones);
  }

  pedirTexto(opciones: OpcionesPedirTexto): Promise<Record<string, string> | null> {
    return this.oculto(opciones) ? Promise.resolve(null) : this.ui.pedirTexto(opciones);
  }

  pedirPin(opciones: OpcionesPedirPin): Promise<boolean> {
    return this.oculto(opciones) ? Promise.resolve(false) : this.ui.pedirPin(opciones);
  }

  marcar<T extends string>(opciones: OpcionesMarcar<T>): Promise<T[] | null> {
    return this.oculto() ? Promise.resolve(null) : this.ui.marcar(opciones);
  }

  modal<R, C = unknown>(opciones: OpcionesModal<C>): Promise<R | null> {
    return this.oculto(opciones) ? Promise.resolve(null) : this.ui.modal<R, C>(opciones);
  }

  popover<R, C = unknown>(opciones: OpcionesPopover<C>): Promise<R | null> {
    return this.oculto() ? Promise.resolve(null) : this.ui.popover<R, C>(opciones);
  }

  conCarga<T>(mensaje: string, trabajo: (cambiar: (mensaje: string) => void) => Promise<T>): Promise<T> {
    return this.oculto() ? trabajo(() => undefined) : this.ui.conCarga(mensaje, trabajo);
  }

  cerrarTodo(): Promise<void> {
    return this.ui.cerrarTodo();
  }
}
