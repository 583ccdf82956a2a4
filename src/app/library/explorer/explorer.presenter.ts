import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { Subscription } from 'rxjs';

import { type DecisionAtrasExplorador, decideAtrasExplorador } from './boton-atras-explorador';
import { esEvidencia } from './busqueda-explorador';
import { ExplorerAcciones } from './explorer-acciones';
import { ExplorerBusqueda } from './explorer-busqueda';
import { ExplorerCreacion } from './explorer-creacion';
import { ExplorerEstado, type FilaItem } from './explorer-estado';
import { ExplorerListado } from './explorer-listado';
import { ExplorerProteccion } from './explorer-proteccion';
import { ExplorerRenombre } from './explorer-renombre';
import { ExplorerService } from './explorer.service';
import type { FilaExplorador } from './lista-explorador';
import { MENSAJES } from './mensajes-explorador';
import { ToquesFila } from './toques';
import { claveFila, type VistaFila } from './vista-fila';
import { UI } from '../../core/ui/ui';

/** What the back button needs to know of the rest of the app. */
export interface EntornoAtras {
  bloqueada: boolean;
  url: string;
  trabajosEnCola: number;
  minimizar(): Promise<void>;
  salir(): Promise<void>;
}

/** The presenter's parts, scoped to the page as the presenter is: the page provides them beside it. */
export const PARTES_EXPLORADOR = [
  ExplorerEstado,
  ExplorerBusqueda,
  ExplorerListado,
  ExplorerProteccion,
  ExplorerCreacion,
  ExplorerRenombre,
  ExplorerAcciones,
];

/**
 * The explorer's state and decisions, composed of its parts: the list and navigation, the search, creating,
 * renaming, the selection's actions and protection. This class holds what ties them together: the taps on a row,
 * the one open mode and the selection, the back button. Everything asked of the person goes through the UI port
 * or the page's own sheets, so a test drives it with a scripted person.
 */
@Injectable()
export class ExplorerPresenter {
  private readonly explorer = inject(ExplorerService);
  private readonly ui = inject(UI);
  readonly estado = inject(ExplorerEstado);
  readonly listado = inject(ExplorerListado);
  readonly busqueda = inject(ExplorerBusqueda);
  readonly creacion = inject(ExplorerCreacion);
  readonly renombre = inject(ExplorerRenombre);
  readonly acciones = inject(ExplorerAcciones);
  readonly proteccion = inject(ExplorerProteccion);

  readonly modo = this.estado.modo;
  readonly seleccion = this.estado.seleccion;
  readonly hayModoAbierto = this.estado.hayModoAbierto;
  readonly filas = this.listado.filas;
  readonly breadcrumb = this.listado.breadcrumb;
  readonly isRoot = this.listado.isRoot;
  readonly searching = this.busqueda.searching;

  get Crea(): boolean {
    return this.modo() === 'crear-carpeta';
  }
  get CreaEvento(): boolean {
    return this.modo() === 'crear-evento';
  }
  get DosToques(): boolean {
    return this.modo() === 'seleccion';
  }
  get buscar(): boolean {
    return this.modo() === 'buscar';
  }
  get itemSel(): FilaItem | null {
    return this.estado.itemSel;
  }

  /** when the back button last warned at the top level */
  private readonly ultimoAtras = signal(0);

  readonly toques = new ToquesFila<FilaExplorador>({
    abrir: (fila) => void this.openSecure(fila),
    anticipar: (fila) => this.anticipar(fila),
    descartar: () => this.descartarAnticipo(),
    seleccionar: (fila) => void this.handleDoubleTap(fila),
    pulsacionLarga: () => void this.estado.vibrar(),
    seleccionAbierta: () => this.DosToques,
    cerrarSeleccion: () => this.resetUI(),
    seleccionable: (fila) => !esEvidencia(fila),
    clave: claveFila,
  });

  private readonly subs = new Subscription();
  private destruido = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.destruir());
  }

  /** Follows the navigation state and builds the list once the stored place has been checked. */
  async iniciar(): Promise<void> {
    this.subs.add(this.listado.seguir());
    await this.listado.cargarLugar();
    if (this.destruido) return;
    this.subs.add(this.listado.lista.iniciar());
  }

  /** The page is about to be shown (also when coming back to it). */
  alMostrar(): void {
    this.toques.limpiar();
    this.busqueda.salirDeBusqueda();
    this.resetUI();
  }

  destruir(): void {
    this.destruido = true;
    this.toques.limpiar();
    this.subs.unsubscribe();
  }

  // ---- taps, inline modes ----------------------------------------------------------------------------------

  /** Opens a row once its lock, and the locks above it, let the person in. */
  async openSecure(fila: FilaExplorador): Promise<void> {
    const id = esEvidencia(fila) ? fila.eventosid : fila.id;
    try {
      if (!(await this.proteccion.pasa(id))) return;
      if (esEvidencia(fila) || fila.tipo === 'evento') this.toques.limpiar();
      await this.listado.abrir(fila);
    } finally {
      // what was read ahead serves only this opening
      this.descartarAnticipo();
    }
  }

  /**
   * A first tap on a folder row of the listing starts reading what opening it needs: its protection and its first
   * screen. A locked folder asks for identity first, which takes longer than the wait: nothing of it is read then.
   */
  private anticipar(fila: FilaExplorador): void {
    if (esEvidencia(fila) || fila.tipo !== 'carpeta' || !('is_locked' in fila) || fila.is_locked === 1) return;
    this.proteccion.anticipar(fila.id);
    this.listado.anticipar(fila.id);
  }

  private descartarAnticipo(): void {
    this.proteccion.descartarAnticipo();
    this.listado.descartarAnticipo();
  }

  /** The options button: closes the selection of its own row, otherwise selects its row. */
  opciones(fila: FilaExplorador): void {
    const sel = this.itemSel;
    if (this.DosToques && sel && !esEvidencia(fila) && sel.id === fila.id) {
      this.resetUI();
      return;
    }
    this.toques.seleccionar(fila);
  }

  async handleDoubleTap(fila: FilaExplorador): Promise<void> {
    if (esEvidencia(fila)) return;
    const isLocked = await this.proteccion.bloqueada(fila.tipo, fila.id, 'ExplorerPresenter.handleDoubleTap');
    if (isLocked === null) return;
    this.seleccion.set({ fila, isLocked });
    this.modo.set('seleccion');
    await this.estado.vibrar();
  }

  esSeleccionada(vista: VistaFila): boolean {
    return !vista.evidencia && this.itemSel?.id === vista.fila.id;
  }

  /** A tap on the list background or the header outside its controls. */
  onClickFondo(): void {
    if (this.renombre.editingItemId() !== null) return;
    if (this.DosToques) this.resetUI();
    else this.modo.set('ninguno');
  }

  resetUI(): void {
    this.estado.resetUI();
  }

  // ---- back button -----------------------------------------------------------------------------------------

  /** One press of the back button; the page hands in what it knows of the rest of the app. */
  async alPresionarAtras(siguiente: () => void, entorno: EntornoAtras): Promise<DecisionAtrasExplorador> {
    const decision = decideAtrasExplorador({
      bloqueada: entorno.bloqueada,
      url: entorno.url,
      modosAbiertos: this.hayModoAbierto(),
      currentId: this.explorer.getCurrentId(),
      ahora: Date.now(),
      lastBack: this.ultimoAtras(),
      trabajosEnCola: entorno.trabajosEnCola,
    });
    try {
      switch (decision) {
        case 'pasar':
          siguiente();
          break;
        case 'cerrar':
          this.onClickFondo();
          break;
        case 'regresar':
          this.listado.goBack();
          break;
        case 'minimizar':
          await entorno.minimizar();
          break;
        case 'salir':
          await entorno.salir();
          break;
        case 'avisar':
          this.ultimoAtras.set(Date.now());
          await this.ui.avisar(MENSAJES.salir);
      }
    } catch (e) {
      console.error('❌ ExplorerPresenter.alPresionarAtras', e);
    }
    return decision;
  }
}
