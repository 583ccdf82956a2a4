/*
 * Binds the event screen to its presenter: route parameters open an event, a refresh signal
 * reloads it, and pointer and note events become presenter calls. The rows are computed from the
 * presenter's signals, and the same rows tell the viewport helper whose pictures are wanted. The
 * component provides the presenter itself, so each page has its own and ends it in ngOnDestroy.
 */
import { CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  type OnDestroy,
  ViewChild,
  computed,
  inject,
} from '@angular/core';

import { parametrosDeRuta } from '../../core/shell/parametros-ruta';
import { RefrescaPantallaService } from '../../core/shell/refresca-pantalla.service';
import type { EntradaGaleria } from '../galeria/tipos-galeria';
import { EventosPresenter, PRESENTADOR_EVENTOS } from './eventos.presenter';
import { entradasEnVista } from '../lista-evidencias/entradas-en-vista';
import { iconoDeDocumento } from '../lista-evidencias/icono-documento';

/** the list's first row: the event itself */
type Renglon = 'cabecera' | EntradaGaleria;

/** every row, the header's included, is this tall: the virtual viewport places rows by it */
const ALTO_RENGLON = 116;

@Component({
  selector: 'app-eventos',
  templateUrl: 'eventos.page.html',
  styleUrls: ['eventos.page.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: PRESENTADOR_EVENTOS,
  standalone: false,
})
export class EventosPage implements OnDestroy {
  readonly p = inject(EventosPresenter);
  private readonly destroyRef = inject(DestroyRef);
  readonly iconoDeDocumento = iconoDeDocumento;
  readonly alto = ALTO_RENGLON;
  /**
   * With the header at index 0, evidence n sits at index n + 1; for an event in the trash it sits
   * at n.
   */
  readonly elementos = computed<Renglon[]>(() => [
    ...(this.p.eventoEnPapelera() ? [] : ['cabecera' as const]),
    ...this.p.filas(),
  ]);
  /**
   * Keys must differ between rows: the header takes 0, so no evidence may have that id.
   */
  readonly trackElemento = (_: number, r: Renglon) => (r === 'cabecera' ? 0 : r.evidenciaid);
  /** the rows on screen decide which pictures are decrypted */
  private readonly enVista = entradasEnVista(
    this.elementos,
    (r) => (r === 'cabecera' ? [] : [r]),
    (e) => void this.p.filasEnVista(e),
  );
  @ViewChild(CdkVirtualScrollViewport) set vp(v: CdkVirtualScrollViewport | undefined) {
    this.enVista(v);
  }

  constructor() {
    parametrosDeRuta((q) => ({ id: q.id('id'), nombre: q.texto('nombre') })).subscribe(
      ({ id, nombre }) => void this.p.abrir(id, nombre),
    );
    const sub = inject(RefrescaPantallaService)
      .getRefreshObservable()
      .subscribe(() => void this.p.cargar());
    this.destroyRef.onDestroy(() => sub.unsubscribe());
  }

  /**
   * Ionic runs this on each return to the page too, not just on the first showing.
   */
  ionViewWillEnter(): void {
    void this.p.alMostrar();
  }

  ngOnDestroy(): void {
    this.p.destruir();
  }

  abajo(ev: PointerEvent, e: EntradaGaleria): void {
    this.p.presionar(e, ev.clientX, ev.clientY, !!(ev.target as HTMLElement).closest('textarea'));
  }

  /**
   * Writing the answer back makes a blank or failed edit show the stored name again.
   */
  async notaDelEvento(el: HTMLTextAreaElement): Promise<void> {
    el.value = await this.p.guardarNotaEvento(el.value);
  }

  nota(e: EntradaGaleria, ev: Event): void {
    void this.p.guardarNota(e, (ev.target as HTMLTextAreaElement).value);
  }
}
