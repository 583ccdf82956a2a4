/*
 * Connects touch gestures on an element to the zoom state and writes the result back as a CSS
 * transform. The recogniser is created shortly after init and calls `manejar` for each gesture,
 * which updates `estado` and then the style. Events are consumed when the zoom uses them; the rest
 * are left for the host.
 */
import { Directive, ElementRef, type OnDestroy, type OnInit, inject } from '@angular/core';

import { EstadoZoom } from './estado-zoom';
import { type EventoGesto, ReconocedorGestos } from './reconocedor-gestos';

/** Makes one picture zoomable by touch: pinch 1×–4×, pan while zoomed, double tap toggles 2× at the point. */
@Directive({ selector: '[appPinchZoom]', standalone: false, exportAs: 'appPinchZoom' })
export class PinchZoomDirective implements OnInit, OnDestroy {
  private readonly host = inject(ElementRef<HTMLElement>, { optional: true });
  private readonly estado = new EstadoZoom();
  private reconocedor: ReconocedorGestos | null = null;
  private temporizador: ReturnType<typeof setTimeout> | undefined;

  /** hosts leave one-finger drags to the directive while this is true */
  get conZoom(): boolean {
    return this.estado.conZoom;
  }

  ngOnInit(): void {
    // after the host's first layout, so its size is known
    this.temporizador = setTimeout(() => this.init(), 60);
  }

  ngOnDestroy(): void {
    // Covers a directive destroyed within the 60 ms wait, when there is no recogniser yet to tear
    // down.
    clearTimeout(this.temporizador);
    this.reconocedor?.destroy();
    this.reconocedor = null;
  }

  private init(): void {
    const el = this.host?.nativeElement as HTMLElement | undefined;
    if (!el || typeof PointerEvent === 'undefined') return;
    // Otherwise the browser would take the touch for its own scrolling or zooming and cancel the
    // pointer in mid-gesture.
    el.style.touchAction = 'none';
    // The pan limits and the double-tap offset are both measured from the centre, so scaling has
    // to start there too.
    el.style.transformOrigin = 'center center';
    el.style.willChange = 'transform';
    this.reconocedor = new ReconocedorGestos(el, (g) => this.manejar(el, g));
  }

  private manejar(el: HTMLElement, g: EventoGesto): void {
    // `offsetWidth` ignores the transform, so it stays the unscaled size the pan limits need.
    const w = el.offsetWidth || el.getBoundingClientRect().width;
    const h = el.offsetHeight || el.getBoundingClientRect().height;
    switch (g.tipo) {
      case 'pinch':
        consumir(g.src);
        this.estado.pinch(g.scale, w, h);
        break;
      case 'pan':
        // Below the zoom threshold the drag goes on untouched, so a host can use it, for instance
        // to change picture.
        if (!this.estado.pan(g.deltaX, g.deltaY, w, h)) return;
        consumir(g.src);
        break;
      case 'pinchend':
      case 'panend':
        // `fin` has to run at the end of each gesture, zoomed or not, because it stores the base
        // for the next one.
        if (this.estado.fin()) consumir(g.src);
        return;
      case 'tap':
        if (!this.estado.tap(Date.now(), g.x, g.y, el.getBoundingClientRect(), w, h)) return;
        consumir(g.src);
        break;
    }
    el.style.transform = this.estado.transform;
  }
}

function consumir(ev: Event): void {
  ev.stopPropagation();
  if (ev.cancelable) ev.preventDefault();
}
