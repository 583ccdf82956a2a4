/** Two taps on the same row closer than this select it; a single tap acts this long after it. */
export const DOBLE_TOQUE_MS = 300;
/** A press held this long selects the row. */
export const PULSACION_LARGA_MS = 500;
/**
 * Mouse events closer than this after a touch are the browser's copies of that touch: they must not start a
 * second press (which would forget the long press and let its click open the row).
 */
export const RATON_TRAS_TOQUE_MS = 1000;

/** Where a press came from: a finger, or a mouse (also the copies a browser makes of a finger). */
export type OrigenPulsacion = 'toque' | 'raton';

export interface AccionesToque<F> {
  /** a single tap, once it is sure no second tap follows */
  abrir(fila: F): void;
  /**
   * a first tap that may turn out a single one: what opening needs can be read while the double-tap rule waits.
   * `descartar` follows when it turns out otherwise; `abrir` takes what was read.
   */
  anticipar?(fila: F): void;
  descartar?(): void;
  /** a double tap or a long press on a folder or event */
  seleccionar(fila: F): void;
  /** the long-press timer fired: the feedback a person feels before the selection opens */
  pulsacionLarga?(): void;
  seleccionAbierta(): boolean;
  cerrarSeleccion(): void;
  /** evidence rows can be opened, never selected */
  seleccionable(fila: F): boolean;
  /** tells rows apart; an evidence and an item with the same id must differ */
  clave(fila: F): string;
}

/**
 * Tells a tap, two quick taps and a long press on a row apart. Every click cancels the single tap still pending
 * from an earlier one, so two quick taps on two rows open only the second: two openings would stack the second
 * folder under the first in the path.
 */
export class ToquesFila<F> {
  isLongPress = false;
  lastTap = 0;
  lastItemId: string | null = null;
  private tapTimeout: ReturnType<typeof setTimeout> | null = null;
  private longPressTimeout: ReturnType<typeof setTimeout> | null = null;
  private ultimoToque = Number.NEGATIVE_INFINITY;
  /** the pending tap started a read ahead */
  private anticipado = false;

  constructor(private readonly acciones: AccionesToque<F>) {}

  /** Touch start or mouse down on a row. */
  startPress(fila: F, origen: OrigenPulsacion = 'raton'): void {
    const ahora = Date.now();
    if (origen === 'toque') this.ultimoToque = ahora;
    else if (ahora - this.ultimoToque < RATON_TRAS_TOQUE_MS) return;
    this.isLongPress = false;
    this.cancelPress();
    if (!this.acciones.seleccionable(fila)) return;
    this.longPressTimeout = setTimeout(() => {
      this.longPressTimeout = null;
      this.isLongPress = true;
      this.acciones.pulsacionLarga?.();
      this.seleccionar(fila);
    }, PULSACION_LARGA_MS);
  }

  /** Touch end, mouse up, or the pointer leaving the row. */
  cancelPress(): void {
    if (this.longPressTimeout !== null) clearTimeout(this.longPressTimeout);
    this.longPressTimeout = null;
  }

  /**
   * The finger lifted. Answers true when it ended a long press: the page then cancels the touch's default, so that
   * the browser makes no mouse events and no click of it (they would land on whatever row moved under the finger).
   */
  finToque(): boolean {
    this.cancelPress();
    return this.isLongPress;
  }

  onItemClick(fila: F): void {
    if (this.isLongPress) {
      // the click that ends a long press
      this.isLongPress = false;
      return;
    }
    const ahora = Date.now();
    const clave = this.acciones.clave(fila);
    if (this.lastTap > 0 && ahora - this.lastTap < DOBLE_TOQUE_MS && this.lastItemId === clave) {
      this.cancelarToque();
      this.lastTap = 0;
      this.lastItemId = null;
      this.seleccionar(fila);
      return;
    }
    this.cancelarToque();
    this.lastTap = ahora;
    this.lastItemId = clave;
    this.tapTimeout = setTimeout(() => {
      this.tapTimeout = null;
      if (this.acciones.seleccionAbierta()) {
        this.descartar();
        this.acciones.cerrarSeleccion();
      } else {
        this.anticipado = false;
        this.acciones.abrir(fila);
      }
    }, DOBLE_TOQUE_MS);
    // with the selection open this tap only closes it
    if (!this.acciones.seleccionAbierta() && this.acciones.anticipar) {
      this.anticipado = true;
      this.acciones.anticipar(fila);
    }
  }

  /** Selecting by the options button, a double tap or a long press; evidence rows are never selected. */
  seleccionar(fila: F): void {
    if (!this.acciones.seleccionable(fila)) return;
    this.cancelarToque();
    this.acciones.seleccionar(fila);
  }

  /** Forgets every tap and press, pending ones included. */
  limpiar(): void {
    this.isLongPress = false;
    this.ultimoToque = Number.NEGATIVE_INFINITY;
    this.lastTap = 0;
    this.lastItemId = null;
    this.cancelarToque();
    this.cancelPress();
  }

  private cancelarToque(): void {
    if (this.tapTimeout === null) return;
    clearTimeout(this.tapTimeout);
    this.tapTimeout = null;
    this.descartar();
  }

  private descartar(): void {
    if (!this.anticipado) return;
    this.anticipado = false;
    this.acciones.descartar?.();
  }
}
