import { EstadoZoom, VENTANA_DOBLE_TOQUE } from '../pinch-zoom/estado-zoom';

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);
/** one wheel notch changes the scale by this much */
export const PASO_RUEDA = 0.1;

/**
 * The zoom of the video's container. It keeps the picture's bounds and pan, and differs in this: a pinch keeps the
 * point under the fingers in place, a double tap undoes any zoom above 1, and the wheel zooms. Points are offsets
 * from the container's unzoomed centre; `w` and `h` are its unzoomed size (it fills the window).
 */
export class ZoomVideo extends EstadoZoom {
  pinchEn(factor: number, cx: number, cy: number, w: number, h: number): void {
    const s = clamp(this.lastScale * factor, 1, this.maxScale);
    const r = s / this.scale;
    this.posX = cx - r * (cx - this.posX);
    this.posY = cy - r * (cy - this.posY);
    this.scale = s;
    this.limitarPan(w, h);
  }

  /** a single tap; the second within the window is a double tap. True when it completed one. */
  toque(ahora: number, cx: number, cy: number, w: number, h: number): boolean {
    const pareado = ahora - this.ultimoTap < VENTANA_DOBLE_TOQUE;
    this.ultimoTap = pareado ? 0 : ahora;
    if (pareado) this.dobleToque(cx, cy, w, h);
    return pareado;
  }

  dobleToque(cx: number, cy: number, w: number, h: number): void {
    if (this.scale > 1) return this.reset();
    this.scale = this.lastScale = 2;
    this.posX = -cx;
    this.posY = -cy;
    this.limitarPan(w, h);
    this.fin();
  }

  /** up (negative delta) zooms in; zooming out pulls the picture back inside its new bounds */
  rueda(deltaY: number, w: number, h: number): void {
    this.scale = clamp(this.scale + (deltaY < 0 ? PASO_RUEDA : -PASO_RUEDA), 1, this.maxScale);
    this.limitarPan(w, h);
    this.fin();
  }
}
