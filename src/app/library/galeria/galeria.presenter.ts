import { Injectable, type Provider, inject, signal } from '@angular/core';

import { SqliteItemsService } from '../../core/db/sqlite-items.service';
import { AccionesEvidencias, type Captura, ESTILO_LISTA } from '../lista-evidencias/acciones-evidencias';
import { ListaGaleria } from './lista-galeria';
import { NubeGaleria } from './nube-galeria';
import { SeleccionGaleria } from './seleccion-galeria';
import type { EntradaGaleria, FiltroTipo, OrdenGaleria } from './tipos-galeria';
import { VisorGaleria } from './visor-galeria';

export interface ConsultaGaleria {
  eventoid: number;
  nombreevento: string;
  /** shown until the real folder name is read */
  nombrecarpeta?: string;
}

/**
 * The gallery of one event: opening and loading, the grid's pictures and filters, and adding evidence. The
 * selection mode (`seleccion`), the full-screen viewer (`visor`) and sending to the cloud (`nube`) are its parts; the page provides them all
 * together (`PRESENTADOR_GALERIA`).
 */
@Injectable()
export class GaleriaPresenter {
  private readonly items = inject(SqliteItemsService);
  private readonly acciones = inject(AccionesEvidencias);
  private readonly lista = inject(ListaGaleria);
  readonly seleccion = inject(SeleccionGaleria);
  readonly visor = inject(VisorGaleria);
  readonly nube = inject(NubeGaleria);

  readonly eventoId = this.acciones.eventoId.asReadonly();
  readonly nombreEvento = this.acciones.nombreEvento.asReadonly();
  readonly nombreCarpeta = signal('');
  readonly esWeb = this.acciones.esWeb.asReadonly();
  readonly evidencias = this.lista.evidencias.asReadonly();
  readonly filtroTipo = this.lista.filtroTipo.asReadonly();
  readonly orden = this.lista.orden.asReadonly();
  readonly evidenciasFiltradas = this.lista.evidenciasFiltradas;
  readonly cargando = this.lista.cargando.asReadonly();
  readonly primeraVista = this.lista.primeraVista.asReadonly();
  readonly modo = this.lista.modo.asReadonly();
  readonly miniaturas = this.acciones.miniaturas;
  /** set by the pages that add evidence: coming back from them reloads the grid (documents opened do not) */
  private readonly recargar = signal(false);
  readonly recargarAlVolver = this.recargar.asReadonly();

  // ---- opening and loading ---------------------------------------------------------------------------------

  /**
   * The page is being made for that event: its first rows are read meanwhile. `altoRejilla` tells the grid's
   * height once measured (0 before), for how many pictures a first screen shows.
   */
  adelantar(eventoId: number, altoRejilla?: () => number): void {
    this.lista.adelantar(eventoId, altoRejilla);
  }

  async abrir(q: ConsultaGaleria): Promise<void> {
    this.acciones.eventoId.set(q.eventoid);
    this.acciones.nombreEvento.set(q.nombreevento);
    this.nombreCarpeta.set(q.nombrecarpeta ?? '');
    void this.leerCarpeta();
    void this.acciones.leerPlataforma();
    const primeras = this.lista.adelantarPrimeras();
    if (!(await this.acciones.puedeEntrar())) return;
    await this.lista.cargar('primera', primeras);
  }

  private async leerCarpeta(): Promise<void> {
    try {
      this.nombreCarpeta.set((await this.items.nombrePadre(this.eventoId())) || 'Inicio');
    } catch {
      // the name from the query stays
    }
  }

  cargarEvidencias(como: 'primera' | 'completa' | 'refresco'): Promise<void> {
    return this.lista.cargar(como);
  }

  async alVolver(): Promise<void> {
    if (!this.recargar()) return;
    this.recargar.set(false);
    await this.lista.cargar('refresco');
  }

  volver(): Promise<void> {
    return this.acciones.volver();
  }

  cambiarFiltro(f: FiltroTipo): void {
    this.lista.filtroTipo.set(f);
  }

  cambiarOrden(o: OrdenGaleria): void {
    this.lista.orden.set(o);
  }

  /** the grid rows now rendered: their pictures are decrypted, the rest wait */
  filasEnVista(entradas: readonly EntradaGaleria[], enPantalla?: number): Promise<void> {
    return this.acciones.mostrar(entradas, enPantalla);
  }

  miniaturaDe(e: EntradaGaleria): string | undefined {
    return this.acciones.miniaturaDe(e);
  }

  /** a tap on a cell: it is selected or unselected in selection mode, else shown in the viewer */
  tocar(e: EntradaGaleria): Promise<void> {
    if (this.seleccion.modoSeleccion) {
      this.seleccion.conmutar(e);
      return Promise.resolve();
    }
    return this.visor.abrir(e);
  }

  /** the page leaves: no load may set the list any more, every picture and plain copy goes */
  destruir(): void {
    this.visor.destruir();
    this.acciones.destruir();
  }

  // ---- adding evidence -------------------------------------------------------------------------------------

  agregarEvidencia(ruta: Captura): Promise<void> {
    this.recargar.set(true);
    return this.acciones.agregar(ruta, { nombrecarpeta: this.nombreCarpeta() });
  }

  controlFinanciero(): Promise<void> {
    this.recargar.set(true);
    return this.acciones.controlFinanciero();
  }

  async nuevoDocumento(): Promise<void> {
    if (await this.acciones.nuevoDocumento()) this.recargar.set(true);
  }
}

/** Everything the gallery page provides: the presenter, its parts, and the list actions it shares. */
export const PRESENTADOR_GALERIA: Provider[] = [
  { provide: ESTILO_LISTA, useValue: { duracionAviso: 2000, nombreDocumentoObligatorio: false } },
  AccionesEvidencias,
  ListaGaleria,
  SeleccionGaleria,
  VisorGaleria,
  NubeGaleria,
  GaleriaPresenter,
];
