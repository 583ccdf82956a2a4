import { Injectable, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { Subscription } from 'rxjs';

import { SqliteItemsService } from '../../core/db/sqlite-items.service';
import { SecurityService } from '../../core/lock/security.service';
import { RefrescaPantallaService } from '../../core/shell/refresca-pantalla.service';
import { buscarTodo, esEvidencia } from './busqueda-explorador';
import { ExplorerBusqueda } from './explorer-busqueda';
import { ExplorerEstado } from './explorer-estado';
import { type EntradaRuta, ExplorerService } from './explorer.service';
import { type FilaExplorador, ListaExplorador } from './lista-explorador';
import { MENSAJES } from './mensajes-explorador';
import { type VistaFila, vistaFila } from './vista-fila';

/**
 * The explorer's list and where it stands: the rows of the folder shown or of the search, the path, going into a
 * row and back up, and the other pages a row or a button leads to.
 */
@Injectable()
export class ExplorerListado {
  private readonly explorer = inject(ExplorerService);
  private readonly items = inject(SqliteItemsService);
  private readonly seguridad = inject(SecurityService);
  private readonly refresca = inject(RefrescaPantallaService);
  private readonly router = inject(Router);
  private readonly estado = inject(ExplorerEstado);
  private readonly busqueda = inject(ExplorerBusqueda);

  /** null until the first list arrives */
  readonly filas = signal<VistaFila[] | null>(null);
  readonly breadcrumb = signal<EntradaRuta[]>([]);
  readonly isRoot = signal(true);

  readonly lista = new ListaExplorador(
    {
      texto$: this.busqueda.texto$,
      filtro$: this.busqueda.filtro$,
      refresco$: this.explorer.refresh$,
      carpeta$: this.explorer.currentIdLocal$,
      bus$: this.refresca.getRefreshObservable(),
      modoPrivado$: this.explorer.modoPrivado$,
    },
    {
      listar: (id, conOcultos, limite) =>
        limite === undefined
          ? this.items.itemsRead(id, conOcultos)
          : this.items.itemsReadPrimeros(id, limite, conOcultos),
      buscar: (texto, filtro, conOcultos) =>
        buscarTodo(texto, filtro, conOcultos, {
          buscarGlobal: (t) => this.items.buscarGlobal(t),
          buscarEvidenciasGlobal: (t, d, h) => this.items.buscarEvidenciasGlobal(t, d, h),
          protecciones: (ids) => this.seguridad.getProtecciones(ids),
        }),
      publicarRaiz: (esRaiz) => this.refresca.setRootState(esRaiz),
      disparar: () => this.explorer.refresh(),
    },
  );

  /** Whether hidden content is listed now. */
  get modoPrivado(): boolean {
    return this.lista.modoPrivado;
  }

  /** Follows the navigation state and the list; the answer ends it all. */
  seguir(): Subscription {
    const subs = new Subscription();
    subs.add(this.explorer.breadcrumbLocal$.subscribe((b) => this.breadcrumb.set(b)));
    subs.add(this.refresca.isRoot$.subscribe((r) => this.isRoot.set(r)));
    subs.add(this.lista.filas$.subscribe((filas) => this.filas.set(filas && filas.map(vistaFila))));
    return subs;
  }

  /** The place stored by an earlier run, checked: the list starts only after it. */
  cargarLugar(): Promise<void> {
    return this.explorer.cargarEstado();
  }

  refresh(): void {
    this.lista.refrescar();
  }

  irABreadcrumb(entrada: EntradaRuta): void {
    this.explorer.regresarA(entrada.id);
  }

  goBack(): void {
    if (this.busqueda.searching()) {
      this.busqueda.salirDeBusqueda();
      return;
    }
    this.estado.resetUI();
    this.explorer.subirNivel();
  }

  /** Starts reading the folder's first screen, for a first tap that may open it. */
  anticipar(carpeta: number): void {
    this.lista.anticipar(carpeta);
  }

  descartarAnticipo(): void {
    this.lista.descartarAnticipo();
  }

  /** Into the row, its lock already passed: a folder in the list, an event's or an evidence's gallery. */
  async abrir(fila: FilaExplorador): Promise<void> {
    if (esEvidencia(fila) || fila.tipo === 'evento') {
      this.busqueda.salirDeBusqueda();
      this.estado.resetUI();
      const [eventoid, nombreevento] = esEvidencia(fila)
        ? [fila.eventosid, fila.eventoNombre]
        : [fila.id, fila.descripcion];
      await this.navegar(['/ver-galeria'], { eventoid, nombreevento });
      return;
    }
    if (this.busqueda.searching()) {
      try {
        const ruta = await this.items.obtenerRuta(fila.id);
        this.explorer.fijarRuta(ruta.map((r) => ({ id: r.id, nombre: r.descripcion })));
      } catch (e) {
        console.error('❌ ExplorerListado.abrir', e);
        await this.estado.avisar(MENSAJES.noSeAbrioCarpeta, 'danger');
        return;
      }
      setTimeout(() => {
        this.busqueda.salirDeBusqueda();
        this.estado.resetUI();
      });
      return;
    }
    this.estado.resetUI();
    this.explorer.entrarCarpeta(fila.id, fila.descripcion);
  }

  async navegar(ruta: string[], queryParams?: Record<string, unknown>): Promise<void> {
    try {
      if (!(await this.router.navigate(ruta, { queryParams }))) throw new Error(`navegación a ${ruta.join('/')}`);
    } catch (e) {
      console.error('❌ ExplorerListado.navegar', e);
      await this.estado.avisar(MENSAJES.noSeAbrioPantalla, 'danger');
    }
  }
}
