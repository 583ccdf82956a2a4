/** What the recogniser reports; `src` is the pointer event behind it. */
export type EventoGesto =
  | { tipo: 'pinch'; scale: number; x: number; y: number; src: PointerEvent }
  | { tipo: 'pinchend'; src: PointerEvent }
  | { tipo: 'pan'; deltaX: number; deltaY: number; src: PointerEvent }
  | { tipo: 'panend'; src: PointerEvent }
  | { tipo: 'tap'; x: number; y: number; src: PointerEvent };

/** A finger that moves further than this is a pan, not a tap. */
const MOVIMIENTO_TAP = 10;
/** A press held longer than this is not a tap. */
const DURACION_TAP = 250;

interface Dedo {
  x0: number;
  y0: number;
  x: number;
  y: number;
}

/**
 * A small touch-gesture recogniser over pointer events: two fingers pinch, one finger pans (any direction) once
 * it moved, a short still press is a tap.
 */
export class ReconocedorGestos {
  private readonly dedos = new Map<number, Dedo>();
  private distanciaInicial = 0;
  private pellizco = false;
  private paneando = false;
  private inicio = 0;
  private huboDosDedos = false;

  constructor(
    private readonly el: HTMLElement,
    private readonly emitir: (e: EventoGesto) => void,
  ) {
    el.addEventListener('pointerdown', this.abajo);
    el.addEventListener('pointermove', this.mueve);
    el.addEventListener('pointerup', this.arriba);
    el.addEventListener('pointercancel', this.arriba);
  }

  destroy(): void {
    this.el.removeEventListener('pointerdown', this.abajo);
    this.el.removeEventListener('pointermove', this.mueve);
    this.el.removeEventListener('pointerup', this.arriba);
    this.el.removeEventListener('pointercancel', this.arriba);
    this.dedos.clear();
  }

  private readonly abajo = (ev: PointerEvent): void => {
    this.dedos.set(ev.pointerId, { x0: ev.clientX, y0: ev.clientY, x: ev.clientX, y: ev.clientY });
    if (this.dedos.size === 1) {
      this.inicio = ev.timeStamp;
      this.huboDosDedos = false;
    }
    if (this.dedos.size === 2) {
      if (this.paneando) {
        this.paneando = false;
        this.emitir({ tipo: 'panend', src: ev });
      }
      this.huboDosDedos = true;
      this.distanciaInicial = this.distancia();
      this.pellizco = this.distanciaInicial > 0;
    }
  };

  private readonly mueve = (ev: PointerEvent): void => {
    const d = this.dedos.get(ev.pointerId);
    if (!d) return;
    d.x = ev.clientX;
    d.y = ev.clientY;
    if (this.pellizco && this.dedos.size >= 2) {
      const [x, y] = this.centro();
      this.emitir({ tipo: 'pinch', scale: this.distancia() / this.distanciaInicial, x, y, src: ev });
      return;
    }
    if (this.dedos.size !== 1 || this.huboDosDedos) return;
    const dx = d.x - d.x0;
    const dy = d.y - d.y0;
    if (!this.paneando && Math.max(Math.abs(dx), Math.abs(dy)) <= MOVIMIENTO_TAP) return;
    this.paneando = true;
    this.emitir({ tipo: 'pan', deltaX: dx, deltaY: dy, src: ev });
  };

  private readonly arriba = (ev: PointerEvent): void => {
    const d = this.dedos.get(ev.pointerId);
    if (!d) return;
    this.dedos.delete(ev.pointerId);
    if (this.pellizco) {
      if (this.dedos.size < 2) {
        this.pellizco = false;
        this.emitir({ tipo: 'pinchend', src: ev });
      }
      return;
    }
    if (this.paneando) {
      this.paneando = false;
      this.emitir({ tipo: 'panend', src: ev });
      return;
    }
    if (
      this.dedos.size === 0 &&
      !this.huboDosDedos &&
      ev.type === 'pointerup' &&
      ev.timeStamp - this.inicio < DURACION_TAP
    ) {
      this.emitir({ tipo: 'tap', x: ev.clientX, y: ev.clientY, src: ev });
    }
  };

  /** screen point between the first two fingers (the one finger's point while only one is down) */
  private centro(): [number, number] {
    const [a, b = a] = [...this.dedos.values()];
    return a && b ? [(a.x + b.x) / 2, (a.y + b.y) / 2] : [0, 0];
  }

  private distancia(): number {
    const [a, b] = [...this.dedos.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  }
}
