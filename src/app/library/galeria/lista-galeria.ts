import { Injectable, computed, inject, signal } from '@angular/core';

import type { EvidenciaVista } from '../../core/db/modelos';
import { SqliteEvidenciasService } from '../../core/db/sqlite-evidencias.service';
import { AccionesEvidencias } from '../lista-evidencias/acciones-evidencias';
import { entradasDeVista } from '../lista-evidencias/entradas';
import { GaleriaPrecargaService } from './galeria-precarga.service';
import {
  aplicarFiltros,
  celdasDePantalla,
  type EntradaGaleria,
  type FiltroTipo,
  type OrdenGaleria,
} from './tipos-galeria';

export type ModoGaleria = 'navegar' | 'seleccion' | 'visor';

/** rows of three on a phone's screen, with the viewport's buffer */
const PRIMERA_PANTALLA = 60;

/**
 * What the gallery shows, shared by its parts: the loaded entries, the filter and order over them, the selected
 * numbers and the one mode (browsing, selecting, or the viewer open), which keeps selection and viewer apart.
 */
@Injectable()
export class ListaGaleria {
  private readonly acciones = inject(AccionesEvidencias);
  private readonly evidenciasDb = inject(SqliteEvidenciasService);
  private readonly precarga = inject(GaleriaPrecargaService);

  readonly evidencias = signal<EntradaGaleria[]>([]);
  readonly filtroTipo = signal<FiltroTipo>('todas');
  readonly orden = signal<OrdenGaleria>('fecha');
  readonly evidenciasFiltradas = computed(() => aplicarFiltros(this.evidencias(), this.filtroTipo(), this.orden()));
  readonly cargando = signal(false);
  readonly modo = signal<ModoGaleria>('navegar');
  /** the first screen has shown its rows and pictures, or the first load ended without them */
  readonly primeraVista = signal(false);
  /** the selected entries by their number in the event; a load drops those no longer listed */
  readonly seleccionadas = signal<ReadonlySet<number>>(new Set());

  /** a first screen's read started before the page knew it would open (`adelantar`) */
  private adelantada: { eventoId: number; filas: Promise<EvidenciaVista[] | undefined> } | null = null;
  /** the height of the grid's viewport in px once the page has measured it, else 0 */
  private altoRejilla: () => number = () => 0;

  /**
   * Starts reading the first screen's rows of `eventoId` at once, as the page is being made: the read then travels
   * while the page's elements are built. Only the rows are read; `cargar` decides whether they are shown.
   */
  adelantar(eventoId: number, altoRejilla?: () => number): void {
    if (altoRejilla) this.altoRejilla = altoRejilla;
    if (eventoId <= 0 || this.precarga.tiene(eventoId)) return;
    this.adelantada = { eventoId, filas: this.leerPrimeras(eventoId) };
  }

  /**
   * Starts reading the first screen's rows while the event's locks are checked (or takes the read `adelantar`
   * started for the same event); nothing is shown until `cargar` gets them. Undefined when the event page handed
   * over the list.
   */
  adelantarPrimeras(): Promise<EvidenciaVista[] | undefined> | undefined {
    const eventoId = this.acciones.eventoId();
    const adelantada = this.adelantada;
    this.adelantada = null;
    if (this.precarga.tiene(eventoId)) return undefined;
    if (adelantada?.eventoId === eventoId) return adelantada.filas;
    return this.leerPrimeras(eventoId);
  }

  private leerPrimeras(eventoId: number): Promise<EvidenciaVista[] | undefined> {
    // a failed read is left to the full read, which says what went wrong
    return this.evidenciasDb.primerasDeGaleria(eventoId, PRIMERA_PANTALLA).catch(() => undefined);
  }

  /**
   * `primera` and `completa` empty the list under a spinner; `refresco` keeps the shown entries meanwhile. A first
   * load may take the rows `adelantarPrimeras` started reading.
   */
  async cargar(
    como: 'primera' | 'completa' | 'refresco',
    primeras?: Promise<EvidenciaVista[] | undefined>,
  ): Promise<void> {
    const cargas = this.acciones.cargas;
    const turno = cargas.empezar();
    const eventoId = this.acciones.eventoId();
    if (como !== 'refresco') this.cargando.set(true);
    let lista: EntradaGaleria[];
    const entregada = como === 'refresco' ? undefined : this.precarga.tomar(eventoId);
    if (como === 'primera' && !entregada) {
      await this.primeraPantalla(turno, primeras);
      // the first screen's pictures go before reading the whole list, which holds the database meanwhile
      await this.acciones.miniaturas.enCalma();
      this.primeraVista.set(true);
    }
    try {
      lista = entradasDeVista(entregada ?? (await this.evidenciasDb.evidenciasReadGaleria(eventoId)));
    } catch (e) {
      console.error('❌ cargar evidencias', e);
      this.primeraVista.set(true);
      if (cargas.vigente(turno)) {
        this.cargando.set(false);
        await this.acciones.avisar('❌ No se pudieron leer las evidencias');
      }
      return;
    }
    if (!cargas.vigente(turno)) return;
    this.evidencias.set(lista);
    this.acciones.listaNueva(lista);
    const ids = new Set(lista.map((e) => e.id));
    this.seleccionadas.update((s) => new Set([...s].filter((id) => ids.has(id))));
    this.cargando.set(false);
    this.primeraVista.set(true);
  }

  /**
   * The newest rows first, in one small read, so the first screen's pictures start decrypting while the whole
   * list is read; the full list then replaces it, keeping those pictures.
   */
  private async primeraPantalla(turno: number, primeras = this.adelantarPrimeras()): Promise<void> {
    const filas = await primeras;
    if (filas && this.acciones.cargas.vigente(turno) && this.evidencias().length === 0) {
      this.evidencias.set(entradasDeVista(filas));
      // the pictures of the screen's first cells start now, while the grid is still to draw and measure its rows;
      // once drawn, the grid names those really in view
      const [ancho, alto] = typeof window === 'undefined' ? [412, 860] : [window.innerWidth, window.innerHeight];
      const celdas = celdasDePantalla(ancho, this.altoRejilla() || alto);
      void this.acciones.mostrar(this.evidenciasFiltradas().slice(0, celdas));
    }
  }
}
