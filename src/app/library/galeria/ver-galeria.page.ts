import { CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import {
  ChangeDetectionStrategy,
  Component,
  type OnDestroy,
  ViewChild,
  computed,
  effect,
  inject,
  signal,
} from '@angular/core';

import { ActivatedRoute } from '@angular/router';

import { idDeRuta, parametrosDeRuta } from '../../core/shell/parametros-ruta';
import { pedidoDe } from '../lista-evidencias/entradas';
import { entradasEnVista } from '../lista-evidencias/entradas-en-vista';
import { iconoDocumento } from '../lista-evidencias/icono-documento';
import type { PinchZoomDirective } from '../pinch-zoom/pinch-zoom.directive';
import { GaleriaPresenter, PRESENTADOR_GALERIA } from './galeria.presenter';
import {
  altoDeCelda,
  celdasDePantalla,
  type EntradaGaleria,
  enFilas,
  NO_SE_PUDO_REPRODUCIR,
  nombreDe,
} from './tipos-galeria';

/** the longest the header's buttons and the filters wait for the first screen */
const ESPERA_RESTO_MS = 300;

const NOMBRE_FILTRO = { imagen: 'imágenes', video: 'videos', audio: 'audios', documento: 'documentos' } as const;

/** The grid and viewer of one event's evidences; the decisions are the presenter's. */
@Component({
  selector: 'app-ver-galeria',
  templateUrl: 'ver-galeria.page.html',
  styleUrls: ['ver-galeria.page.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: PRESENTADOR_GALERIA,
  standalone: false,
})
export class VerGaleriaPage implements OnDestroy {
  readonly p = inject(GaleriaPresenter);

  readonly alto = altoDeCelda(typeof window === 'undefined' ? 412 : window.innerWidth);
  readonly filas = computed(() => enFilas(this.p.evidenciasFiltradas()));
  readonly nombreDe = nombreDe;
  readonly iconoDocumento = iconoDocumento;
  readonly noSeReproduce = NO_SE_PUDO_REPRODUCIR;
  readonly trackFila = (_: number, fila: EntradaGaleria[]) => fila.map((e) => e.evidenciaid).join(',');

  /**
   * The capture buttons and the filters are built once the first screen's rows and pictures are painted (or after
   * a moment at most), in space kept for them: the first screen does not wait on them.
   */
  private readonly listo = signal(false);
  readonly resto = this.listo.asReadonly();
  private readonly esperaResto = setTimeout(() => this.listo.set(true), ESPERA_RESTO_MS);
  private restoPedido = false;
  /** every picture of the cells on screen is shown */
  private readonly pantallaConImagenes = computed(() => {
    const lista = this.p.evidenciasFiltradas();
    if (lista.length === 0) return false;
    const alto = this.viewport?.getViewportSize() || (typeof window === 'undefined' ? 860 : window.innerHeight);
    const celdas = celdasDePantalla(typeof window === 'undefined' ? 412 : window.innerWidth, alto);
    return lista.slice(0, celdas).every((e) => pedidoDe(e).length === 0 || this.p.miniaturaDe(e) !== undefined);
  });

  /** the viewer's note shown whole, by evidence id; a long one is cut to two lines otherwise */
  readonly notaCompleta = signal<number | null>(null);
  readonly esLarga = (nota: string) => nota.trim().length > 90 || nota.trim().includes('\n');

  /** An event with evidences, none of the kind chosen, says so; an empty event shows its empty grid. */
  readonly sinResultado = computed(() => {
    if (this.p.evidencias().length === 0 || this.p.evidenciasFiltradas().length > 0) return '';
    const f = this.p.filtroTipo();
    return f === 'todas' ? '' : `No hay ${NOMBRE_FILTRO[f]} en este evento.`;
  });

  private toqueInicio: { x: number; y: number } | null = null;
  private conPellizco = false;
  private ratonInicio: { x: number; y: number } | null = null;
  @ViewChild('zoom') zoom?: PinchZoomDirective;

  /** the rows on screen decide which pictures are decrypted */
  private readonly enVista = entradasEnVista(
    this.filas,
    (fila) => fila,
    (e, enPantalla) => void this.p.filasEnVista(e, enPantalla),
  );
  private viewport?: CdkVirtualScrollViewport;
  @ViewChild(CdkVirtualScrollViewport) set vp(v: CdkVirtualScrollViewport | undefined) {
    this.viewport = v;
    this.enVista(v);
  }

  constructor() {
    effect(() => {
      if (this.restoPedido || !(this.p.primeraVista() || this.pantallaConImagenes())) return;
      this.restoPedido = true;
      // after the frame that paints them, so that their task does not hold that frame
      requestAnimationFrame(() => setTimeout(() => this.listo.set(true), 0));
    });
    // the first rows are asked for before the page's elements are built, not once its parameters arrive
    const ruta = inject(ActivatedRoute).snapshot;
    this.p.adelantar(
      idDeRuta(ruta.paramMap.get('eventoid') ?? ruta.queryParamMap.get('eventoid')),
      () => this.viewport?.getViewportSize() ?? 0,
    );
    parametrosDeRuta((q) => ({
      eventoid: q.id('eventoid'),
      nombreevento: q.texto('nombreevento'),
      nombrecarpeta: q.texto('nombrecarpeta'),
    })).subscribe((q) => void this.p.abrir(q));
  }

  ionViewWillEnter(): void {
    void this.p.alVolver();
  }

  ngOnDestroy(): void {
    clearTimeout(this.esperaResto);
    this.p.destruir();
  }

  titulo(): string {
    const e = this.p.visor.seleccionada();
    if (e) return nombreDe(e);
    return this.p.seleccion.modoSeleccion ? this.p.seleccion.tituloSeleccion() : 'Galería';
  }

  contenidoDe(e: EntradaGaleria): string | null {
    const c = this.p.visor.contenido();
    return c && c.evidenciaid === e.evidenciaid ? c.url : null;
  }

  alternarNota(e: EntradaGaleria): void {
    this.notaCompleta.update((id) => (id === e.evidenciaid ? null : e.evidenciaid));
  }

  falloDe(e: EntradaGaleria): boolean {
    const c = this.p.visor.contenido();
    return !!c && c.evidenciaid === e.evidenciaid && !!c.fallo;
  }

  // ---- viewer gestures ---------------------------------------------------------------------------------------

  touchStart(ev: TouchEvent): void {
    this.conPellizco = ev.touches.length >= 2;
    const t = ev.changedTouches[0];
    this.toqueInicio = this.conPellizco || !t ? null : { x: t.screenX, y: t.screenY };
  }

  touchEnd(ev: TouchEvent): void {
    const t = ev.changedTouches[0];
    if (this.conPellizco || this.zoom?.conZoom || !this.toqueInicio || !t) return;
    const { x, y } = this.toqueInicio;
    this.toqueInicio = null;
    void this.p.visor.desliz(t.screenX - x, t.screenY - y);
  }

  mouseDown(ev: MouseEvent): void {
    this.ratonInicio = { x: ev.clientX, y: ev.clientY };
  }

  mouseUp(ev: MouseEvent): void {
    if (!this.ratonInicio) return;
    const { x, y } = this.ratonInicio;
    this.ratonInicio = null;
    void this.p.visor.desliz(ev.clientX - x, ev.clientY - y);
  }

  teclado(ev: KeyboardEvent): void {
    if (this.p.visor.mostrarModal) void this.p.visor.tecla(ev.key);
  }

  rueda(ev: WheelEvent): void {
    void this.p.visor.rueda(ev.deltaY);
  }

  tocarFondo(ev: Event): void {
    if (ev.target === ev.currentTarget) this.p.visor.cerrar();
  }

  videoCargado(): void {
    setTimeout(() => this.p.visor.videoListo.set(true), 800);
  }

  iniciarMedia(el: HTMLMediaElement, esVideo: boolean): void {
    setTimeout(
      () => {
        if (esVideo) el.currentTime = 0;
        el.muted = false;
        void el.play().catch(() => undefined);
      },
      esVideo ? 150 : 200,
    );
  }
}
