import { Injectable, InjectionToken, inject } from '@angular/core';
import {
  BehaviorSubject,
  concatMap,
  defer,
  distinctUntilChanged,
  from,
  map,
  type Observable,
  of,
  shareReplay,
  startWith,
  Subject,
} from 'rxjs';

import { PrivateModeService } from '../../core/lock/private-mode.service';
import { SecurityService } from '../../core/lock/security.service';
import { SqliteItemsService } from '../../core/db/sqlite-items.service';
import {
  CLAVE_BREADCRUMB,
  CLAVE_CURRENT_ID,
  type ConsultaLugar,
  type EntradaRuta,
  type EstadoNavegacion,
  estadoInicial,
  leeLugarGuardado,
  NOMBRE_INICIO,
  recortaLugar,
} from './lugar-guardado';

export type { EntradaRuta, EstadoNavegacion } from './lugar-guardado';

/** The web view's local storage, where the explorer's place outlives the app run. */
export type AlmacenLugar = Pick<Storage, 'getItem' | 'setItem'>;

export const ALMACEN_LUGAR = new InjectionToken<AlmacenLugar>('AlmacenLugar', {
  providedIn: 'root',
  factory: () => globalThis.localStorage,
});

/**
 * Where the explorer is in the local tree, shared by every explorer page of the app run and kept in local storage
 * across runs. A place read back from storage, or left standing when private mode turns off, is checked first: the
 * explorer never reopens inside a folder that is gone, trashed, hidden or locked.
 */
@Injectable({ providedIn: 'root' })
export class ExplorerService {
  private readonly almacen = inject(ALMACEN_LUGAR);
  private readonly items = inject(SqliteItemsService);
  private readonly seguridad = inject(SecurityService);
  private readonly privado = inject(PrivateModeService);

  private readonly estado = new BehaviorSubject<EstadoNavegacion>(estadoInicial());
  private readonly refrescos = new Subject<void>();
  private cargado: Promise<void> | null = null;

  readonly estado$: Observable<EstadoNavegacion> = this.estado.asObservable();
  readonly breadcrumbLocal$: Observable<EntradaRuta[]> = this.estado.pipe(map((e) => e.breadcrumb));
  readonly currentIdLocal$: Observable<number> = this.estado.pipe(
    map((e) => e.currentId),
    distinctUntilChanged(),
  );
  /** once to every new subscriber, then once per `refresh()` */
  readonly refresh$: Observable<void> = defer(() => this.refrescos.pipe(startWith(undefined))) as Observable<void>;

  /**
   * Private mode as the explorer follows it. A switch-off is passed on only after the place was checked without
   * hidden content, so that no list of a hidden folder's children is ever read with private mode off.
   */
  readonly modoPrivado$: Observable<boolean> = this.privado.modoPrivado$.pipe(
    concatMap((activo) => (activo ? of(true) : from(this.revisarLugar(false)).pipe(map(() => false)))),
    shareReplay({ bufferSize: 1, refCount: false }),
  );

  private readonly consulta: ConsultaLugar = {
    item: (id) => this.items.getItemById(id),
    proteccion: (id) => this.seguridad.getProteccion(id),
  };

  get breadcrumb(): EntradaRuta[] {
    return this.estado.value.breadcrumb;
  }

  getCurrentId(): number {
    return this.estado.value.currentId;
  }

  /** Into a child folder; a folder already in the path cuts the path back to it. */
  entrarCarpeta(id: number, nombre: string): void {
    const { breadcrumb } = this.estado.value;
    const i = breadcrumb.findIndex((e) => e.id === id);
    this.publicar(i >= 0 ? breadcrumb.slice(0, i + 1) : [...breadcrumb, { id, nombre }]);
  }

  /** Back to a folder of the path; an id that is not in it, or the current folder, changes nothing. */
  regresarA(id: number): void {
    const { breadcrumb } = this.estado.value;
    const i = breadcrumb.findIndex((e) => e.id === id);
    if (i < 0 || i === breadcrumb.length - 1) return;
    this.publicar(breadcrumb.slice(0, i + 1));
  }

  subirNivel(): void {
    const { breadcrumb } = this.estado.value;
    if (breadcrumb.length <= 1) return;
    this.publicar(breadcrumb.slice(0, -1));
  }

  /** The whole path below "Inicio", top first: the place of a folder found by the search. */
  fijarRuta(ruta: readonly EntradaRuta[]): void {
    const inicio = this.estado.value.breadcrumb[0] ?? { id: 0, nombre: NOMBRE_INICIO };
    const debajo = ruta.filter((e) => e.id !== 0).map((e) => ({ id: e.id, nombre: e.nombre }));
    this.publicar([inicio, ...debajo]);
  }

  /** Back to the top level, in memory and in storage. */
  reiniciar(): void {
    this.publicar(estadoInicial().breadcrumb);
  }

  refresh(): void {
    this.refrescos.next();
  }

  /** The first call of the run reads the stored place and checks it; later calls wait for that same work. */
  cargarEstado(): Promise<void> {
    this.cargado ??= this.leerGuardado();
    return this.cargado;
  }

  /**
   * Cuts the current path before its first folder that a person may not be in now (gone, trashed, hidden unless
   * `verOcultos`, or locked and not recently unlocked). A move made while the check ran is checked again.
   */
  async revisarLugar(verOcultos = this.privado.activo): Promise<void> {
    for (;;) {
      const antes = this.estado.value;
      if (antes.breadcrumb.length <= 1) return;
      const revisado = await recortaLugar(antes, this.consulta, verOcultos);
      if (this.estado.value !== antes) continue;
      if (!mismaRuta(revisado.breadcrumb, antes.breadcrumb)) this.publicar(revisado.breadcrumb);
      return;
    }
  }

  private async leerGuardado(): Promise<void> {
    let guardado: EstadoNavegacion | null = null;
    try {
      guardado = leeLugarGuardado(this.almacen.getItem(CLAVE_BREADCRUMB), this.almacen.getItem(CLAVE_CURRENT_ID));
    } catch (e) {
      console.error('❌ ExplorerService.cargarEstado', e);
    }
    if (!guardado) return;
    const antes = this.estado.value;
    const revisado = await recortaLugar(guardado, this.consulta, this.privado.activo);
    // a move made while the stored place was being checked is newer than it
    if (this.estado.value !== antes) return;
    this.publicar(revisado.breadcrumb);
  }

  private publicar(breadcrumb: EntradaRuta[]): void {
    // a path always holds "Inicio" at least; an empty one stands for it
    const estado: EstadoNavegacion = { breadcrumb, currentId: breadcrumb.at(-1)?.id ?? 0 };
    this.estado.next(estado);
    try {
      this.almacen.setItem(CLAVE_BREADCRUMB, JSON.stringify(estado.breadcrumb));
      this.almacen.setItem(CLAVE_CURRENT_ID, String(estado.currentId));
    } catch (e) {
      console.error('❌ ExplorerService.guardar', e);
    }
  }
}

function mismaRuta(a: readonly EntradaRuta[], b: readonly EntradaRuta[]): boolean {
  return a.length === b.length && a.every((e, i) => e.id === b[i]?.id && e.nombre === b[i]?.nombre);
}
