import { Directive, ElementRef, type OnDestroy, type OnInit, inject, input } from '@angular/core';

import { type EventoGesto, ReconocedorGestos } from '../pinch-zoom/reconocedor-gestos';
import { ZoomVideo } from './zoom-video';

/** Set up after the container's first layout, so its size is known. */
const ESPERA = 50;

/**
 * The video container's own zoom: pinch about the fingers, pan while zoomed, double tap, and on the web the wheel.
 * Touch events go on to the player (its controls stay usable); wheel events are the zoom's.
 */
@Directive({ selector: '[appZoomVideo]', standalone: false, exportAs: 'appZoomVideo' })
export class ZoomVideoDirective implements OnInit, OnDestroy {
  private readonly host = inject(ElementRef<HTMLElement>);
  readonly zoomRueda = input(false);
  readonly estado = new ZoomVideo();
  private reconocedor: ReconocedorGestos | null = null;
  private temporizador: ReturnType<typeof setTimeout> | undefined;
  private el: HTMLElement | null = null;

  ngOnInit(): void {
    this.temporizador = setTimeout(() => this.init(), ESPERA);
  }

  ngOnDestroy(): void {
    clearTimeout(this.temporizador);
    this.reconocedor?.destroy();
    this.reconocedor = null;
    this.el?.removeEventListener('wheel', this.alGirar);
  }

  /** back to 1x with no offset */
  reiniciar(): void {
    this.estado.reset();
    this.escribir();
  }

  private init(): void {
    const el = this.host.nativeElement as HTMLElement | undefined;
    if (!el?.isConnected) {
      console.warn('⚠️ mediaEl no existe aún');
      return;
    }
    this.el = el;
    el.style.touchAction = 'none';
    el.style.transformOrigin = 'center center';
    el.style.transition = 'transform 0.05s linear';
    this.reconocedor = new ReconocedorGestos(el, (g) => this.manejar(g));
    el.addEventListener('wheel', this.alGirar, { passive: false });
    this.escribir();
  }

  private readonly alGirar = (ev: WheelEvent): void => {
    // the platform is known only after the page asked for it
    if (!this.zoomRueda()) return;
    ev.preventDefault();
    const [w, h] = this.tamano();
    this.estado.rueda(ev.deltaY, w, h);
    this.escribir();
  };

  private manejar(g: EventoGesto): void {
    const [w, h] = this.tamano();
    const z = this.estado;
    switch (g.tipo) {
      case 'pinch': {
        const [cx, cy] = this.desdeElCentro(g.x, g.y);
        z.pinchEn(g.scale, cx, cy, w, h);
        break;
      }
      case 'pan':
        if (!z.pan(g.deltaX, g.deltaY, w, h)) return;
        break;
      case 'pinchend':
      case 'panend':
        z.fin();
        return;
      case 'tap': {
        const [cx, cy] = this.desdeElCentro(g.x, g.y);
        if (!z.toque(Date.now(), cx, cy, w, h)) return;
        break;
      }
    }
    this.escribir();
  }

  private tamano(): [number, number] {
    const el = this.el!;
    return [el.offsetWidth, el.offsetHeight];
  }

  /**
   * A screen point as an offset from the container's unzoomed centre (zooming happens about the centre). The
   * layout box is read from the positioned parent: the container's own box is moved by the zoom, mid-transition too.
   */
  private desdeElCentro(x: number, y: number): [number, number] {
    const el = this.el!;
    const padre = el.offsetParent?.getBoundingClientRect();
    if (padre) {
      return [
        x - (padre.left + el.offsetLeft + el.offsetWidth / 2),
        y - (padre.top + el.offsetTop + el.offsetHeight / 2),
      ];
    }
    const caja = el.getBoundingClientRect();
    return [x - (caja.left + caja.width / 2) + this.estado.posX, y - (caja.top + caja.height / 2) + this.estado.posY];
  }

  private escribir(): void {
    if (this.el) this.el.style.transform = this.estado.transform;
  }
}
