/*
 * Holds the search input twice: as signals, from which `searching` is computed, and as streams
 * that drive the list. Each change from the person updates both, so the page and the list agree on
 * whether a search is on. Leaving the search empties text and dates and closes the search mode.
 */
import { Injectable, computed, inject, signal } from '@angular/core';
import { BehaviorSubject } from 'rxjs';

import { diaDeValor, type FiltroFecha, filtroDeDias, hayBusqueda, SIN_FILTRO } from './busqueda-explorador';
import { ExplorerEstado } from './explorer-estado';

/**
 * The explorer's search: the text and the date filter as the person set them, and the streams the list follows.
 * The text reaches the list at once; the list itself waits for the typing to pause.
 */
@Injectable()
export class ExplorerBusqueda {
  private readonly estado = inject(ExplorerEstado);

  readonly textoBuscar = signal('');
  readonly fechaDesde = signal<string | null>(null);
  readonly fechaHasta = signal<string | null>(null);
  private readonly textoBuscado = signal('');
  private readonly filtro = signal<FiltroFecha>(SIN_FILTRO);
  /** the calendar's last raw values: the same one again changes nothing */
  private readonly valorDesde = signal<unknown>(null);
  private readonly valorHasta = signal<unknown>(null);
  /**
   * Follows `textoBuscado` and `filtro`, not the open mode: the search box can be open with
   * nothing searched yet.
   */
  readonly searching = computed(() => hayBusqueda(this.textoBuscado(), this.filtro()));

  readonly texto$ = new BehaviorSubject<string>('');
  readonly filtro$ = new BehaviorSubject<FiltroFecha>(SIN_FILTRO);

  get abierta(): boolean {
    return this.estado.modo() === 'buscar';
  }

  activarBusqueda(): void {
    this.estado.abrirModo('buscar');
  }

  onSearch(texto: string): void {
    this.textoBuscar.set(texto);
    this.textoBuscado.set(texto);
    this.texto$.next(texto);
    // Blank text closes the search box only when no date is set, since a date alone is still a
    // search.
    if (!texto.trim() && !this.fechaDesde() && !this.fechaHasta()) this.estado.cerrarModo('buscar');
  }

  /**
   * A value such as "2024-03-05T10:30" becomes the day "2024-03-05" and is published as the bound
   * "2024-03-05T00:00".
   */
  onFechaDesde(valor: unknown): void {
    if (valor === this.valorDesde()) return;
    this.valorDesde.set(valor);
    this.fechaDesde.set(diaDeValor(valor));
    this.publicarFiltro(filtroDeDias(this.fechaDesde(), this.fechaHasta()));
  }

  onFechaHasta(valor: unknown): void {
    if (valor === this.valorHasta()) return;
    this.valorHasta.set(valor);
    this.fechaHasta.set(diaDeValor(valor));
    this.publicarFiltro(filtroDeDias(this.fechaDesde(), this.fechaHasta()));
  }

  /**
   * The raw values go too; otherwise picking the same day again would count as unchanged and be
   * ignored.
   */
  limpiarFiltroFecha(): void {
    this.fechaDesde.set(null);
    this.fechaHasta.set(null);
    this.valorDesde.set(null);
    this.valorHasta.set(null);
    this.publicarFiltro(SIN_FILTRO);
  }

  salirDeBusqueda(): void {
    // A `BehaviorSubject` emits equal values again, so this check spares the list a pointless
    // emission.
    if (this.texto$.value !== '') this.texto$.next('');
    this.textoBuscar.set('');
    this.textoBuscado.set('');
    const { desde, hasta } = this.filtro$.value;
    if (desde || hasta) this.limpiarFiltroFecha();
    this.valorDesde.set(null);
    this.valorHasta.set(null);
    this.estado.cerrarModo('buscar');
  }

  /**
   * The signal is set first, so a subscriber that reads `searching` during the emission sees the
   * new filter.
   */
  private publicarFiltro(filtro: FiltroFecha): void {
    this.filtro.set(filtro);
    this.filtro$.next(filtro);
  }
}
