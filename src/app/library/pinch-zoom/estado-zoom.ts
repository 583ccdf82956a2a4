export interface Caja {
  left: number;
  top: number;
  width: number;
  height: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/** Two taps closer than this are a double tap. */
export const VENTANA_DOBLE_TOQUE = 300;
/** Scales up to this count as not zoomed: a pinch released a hair above 1x leaves drags to the host. */
export const UMBRAL_ZOOM = 1.01;

/**
 * Scale and translation of one zoomable picture, in CSS pixels. The translation is always clamped so the scaled
 * picture covers its own box; `w` and `h` are the element's unscaled layout size.
 */
export class EstadoZoom {
  scale = 1;
  lastScale = 1;
  posX = 0;
  posY = 0;
  lastX = 0;
  lastY = 0;
  readonly maxScale = 4;
  ultimoTap = 0;

  get conZoom(): boolean {
    return this.scale > UMBRAL_ZOOM;
  }

  /** a pinch scales about the centre: only the clamp moves the translation */
  pinch(factor: number, w: number, h: number): void {
    this.scale = clamp(this.lastScale * factor, 1, this.maxScale);
    this.limitarPan(w, h);
  }

  /** false when not zoomed: the drag is the host's */
  pan(dx: number, dy: number, w: number, h: number): boolean {
    if (!this.conZoom) return false;
    this.posX = this.lastX + dx;
    this.posY = this.lastY + dy;
    this.limitarPan(w, h);
    return true;
  }

  /** end of a pan or pinch; true when zoomed (the event is consumed) */
  fin(): boolean {
    const zoom = this.conZoom;
    this.lastScale = this.scale;
    this.lastX = this.posX;
    this.lastY = this.posY;
    return zoom;
  }

  /** a single tap at screen point (x, y); true when it completed a double tap (the event is consumed) */
  tap(ahora: number, x: number, y: number, caja: Caja, w: number, h: number): boolean {
    const pareado = ahora - this.ultimoTap < VENTANA_DOBLE_TOQUE;
    this.ultimoTap = pareado ? 0 : ahora;
    if (!pareado) return false;
    if (this.conZoom) {
      this.reset();
      return true;
    }
    const a = x - caja.left - caja.width / 2;
    const b = y - caja.top - caja.height / 2;
    this.scale = this.lastScale = 2;
    this.posX = -a;
    this.posY = -b;
    this.limitarPan(w, h);
    this.lastX = this.posX;
    this.lastY = this.posY;
    return true;
  }

  reset(): void {
    this.scale = this.lastScale = 1;
    this.posX = this.posY = this.lastX = this.lastY = 0;
  }

  limitarPan(w: number, h: number): void {
    const maxX = Math.max(0, (w * this.scale - w) / 2);
    const maxY = Math.max(0, (h * this.scale - h) / 2);
    this.posX = clamp(this.posX, -maxX, maxX);
    this.posY = clamp(this.posY, -maxY, maxY);
  }

  get transform(): string {
    return `translate(${this.posX}px, ${this.posY}px) scale(${this.scale})`;
  }
}
