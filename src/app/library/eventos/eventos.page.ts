import { ChangeDetectionStrategy, Component, DestroyRef, type OnDestroy, type OnInit, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';

import { RefrescaPantallaService } from '../../core/shell/refresca-pantalla.service';
import type { EntradaGaleria } from '../galeria/tipos-galeria';
import { EventosPresenter } from './eventos.presenter';
import { iconoDeDocumento } from './icono-documento';

/** A press held this long opens the action bar; moving further than `MOVIMIENTO` cancels it. */
const PRESION_LARGA = 1400;
const MOVIMIENTO = 10;

@Component({
  selector: 'app-eventos',
  templateUrl: 'eventos.page.html',
  styleUrls: ['eventos.page.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [EventosPresenter],
  standalone: false,
})
export class EventosPage implements OnInit, OnDestroy {
  readonly p = inject(EventosPresenter);
  private readonly route = inject(ActivatedRoute);
  private readonly refresca = inject(RefrescaPantallaService);
  private readonly destroyRef = inject(DestroyRef);
  readonly iconoDeDocumento = iconoDeDocumento;
  private presion: { x: number; y: number; timer: ReturnType<typeof setTimeout>; larga: boolean } | null = null;
  private primera = true;

  ngOnInit(): void {
    const sub = this.refresca.getRefreshObservable().subscribe(() => void this.p.cargar());
    this.destroyRef.onDestroy(() => sub.unsubscribe());
  }

  ionViewWillEnter(): void {
    const snap = this.route.snapshot;
    if (this.primera) {
      this.primera = false;
      void this.p.abrir(snap.paramMap.get('id'), snap.queryParamMap.get('nombre'));
    } else void this.p.cargar();
  }

  ngOnDestroy(): void {
    this.p.destruir();
  }

  abajo(ev: PointerEvent, e: EntradaGaleria): void {
    if ((ev.target as HTMLElement).closest('textarea')) return;
    clearTimeout(this.presion?.timer);
    const presion = {
      x: ev.clientX,
      y: ev.clientY,
      larga: false,
      timer: setTimeout(() => {
        presion.larga = true;
        this.p.abrirPorPresion(e);
      }, PRESION_LARGA),
    };
    this.presion = presion;
  }

  mueve(ev: PointerEvent): void {
    const pr = this.presion;
    if (pr && (Math.abs(ev.clientX - pr.x) > MOVIMIENTO || Math.abs(ev.clientY - pr.y) > MOVIMIENTO)) {
      clearTimeout(pr.timer);
      this.presion = null;
    }
  }

  arriba(e: EntradaGaleria): void {
    const pr = this.presion;
    this.presion = null;
    if (!pr) return;
    clearTimeout(pr.timer);
    if (!pr.larga) this.p.toque(e);
  }

  async notaDelEvento(el: HTMLTextAreaElement): Promise<void> {
    el.value = await this.p.guardarNotaEvento(el.value);
  }

  nota(e: EntradaGaleria, ev: Event): void {
    void this.p.guardarNota(e, (ev.target as HTMLTextAreaElement).value);
  }
}
