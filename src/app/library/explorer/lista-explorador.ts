import {
  BehaviorSubject,
  catchError,
  combineLatest,
  debounceTime,
  defer,
  distinctUntilChanged,
  EMPTY,
  map,
  type Observable,
  Subscription,
  switchMap,
} from 'rxjs';

import type { ItemListado, ResultadoBusqueda } from '../../core/db/modelos';
import { type FiltroFecha, hayBusqueda } from './busqueda-explorador';

/** A row of the explorer's list: a child of the folder shown, or a search hit. */
export type FilaExplorador = ItemListado | ResultadoBusqueda;

/** How long the search text must stay unchanged before it is searched. */
export const PAUSA_BUSQUEDA_MS = 300;

export interface FuentesLista {
  /** the search text as typed */
  texto$: Observable<string>;
  filtro$: Observable<FiltroFecha>;
  /** the explorer's refresh trigger: once at subscription, then once per refresh */
  refresco$: Observable<void>;
  carpeta$: Observable<number>;
  /** changes written by others (destination picker, trash, receiver, PC server) */
  bus$: Observable<void>;
  modoPrivado$: Observable<boolean>;
}

export interface AccesoLista {
  listar(padreId: number, conOcultos: boolean): Promise<ItemListado[]>;
  buscar(texto: string, filtro: FiltroFecha, conOcultos: boolean): Promise<ResultadoBusqueda[]>;
  publicarRaiz(esRaiz: boolean): void;
  /** fires the refresh trigger of `refresco$` */
  disparar(): void;
}

/** Rows that share an id become one: the later row's values at the first row's place. */
export function unicosPorId(filas: readonly ItemListado[]): ItemListado[] {
  const porId = new Map<number, ItemListado>();
  for (const f of filas) porId.set(f.id, f);
  return [...porId.values()];
}

/**
 * The explorer's list: the current folder's children, or the search result while a search is on. Only the newest
 * computation is ever shown: one overtaken by a newer input is dropped when it completes. A folder's listing is
 * read once and then served from the cache until something changes; search results are never cached. A failed
 * computation is logged and the list stays as it was for the same folder or search (empty for another), and the
 * list goes on following later changes.
 */
export class ListaExplorador {
  readonly cache = new Map<number, ItemListado[]>();
  /** null until the first list arrives */
  readonly filas$ = new BehaviorSubject<FilaExplorador[] | null>(null);
  modoPrivado = false;

  private generacion = 0;
  private claveMostrada: string | null = null;

  constructor(
    private readonly fuentes: FuentesLista,
    private readonly acceso: AccesoLista,
  ) {}

  /** Starts following the inputs; the answer ends it all. */
  iniciar(): Subscription {
    const sub = new Subscription();
    sub.add(
      this.fuentes.modoPrivado$.subscribe((activo) => {
        this.modoPrivado = activo;
        this.refrescar();
      }),
    );
    sub.add(
      combineLatest([
        this.fuentes.texto$.pipe(debounceTime(PAUSA_BUSQUEDA_MS), distinctUntilChanged()),
        this.fuentes.filtro$,
        this.fuentes.refresco$,
        this.fuentes.carpeta$.pipe(distinctUntilChanged()),
      ])
        .pipe(
          switchMap(([texto, filtro, , carpeta]) => {
            const clave = hayBusqueda(texto, filtro) ? `b:${texto}|${filtro.desde}|${filtro.hasta}` : `c:${carpeta}`;
            // another folder's rows must not stay on screen while this one is read: a tap meant for a row would
            // land on whatever row replaces it
            if (clave.startsWith('c:') && clave !== this.claveMostrada && !this.cache.has(carpeta)) this.vaciar();
            return defer(() => this.computar(texto, filtro, carpeta)).pipe(
              map((filas) => ({ clave, filas })),
              catchError((e) => {
                console.error('❌ ListaExplorador.computar', e);
                if (this.claveMostrada !== clave) this.mostrar(clave, []);
                return EMPTY;
              }),
            );
          }),
        )
        .subscribe(({ clave, filas }) => this.mostrar(clave, filas)),
    );
    sub.add(this.fuentes.bus$.subscribe(() => this.refrescar()));
    return sub;
  }

  /** Empties the cache as a whole and computes the list again. */
  refrescar(): void {
    this.cache.clear();
    this.acceso.disparar();
  }

  private vaciar(): void {
    this.claveMostrada = null;
    this.filas$.next(null);
  }

  private mostrar(clave: string, filas: FilaExplorador[]): void {
    this.claveMostrada = clave;
    this.filas$.next(filas);
  }

  private async computar(texto: string, filtro: FiltroFecha, carpeta: number): Promise<FilaExplorador[]> {
    const generacion = ++this.generacion;
    this.acceso.publicarRaiz(carpeta === 0);
    if (hayBusqueda(texto, filtro)) return this.acceso.buscar(texto, filtro, this.modoPrivado);
    const guardada = this.cache.get(carpeta);
    if (guardada) return guardada;
    const filas = unicosPorId(await this.acceso.listar(carpeta, this.modoPrivado));
    // an overtaken listing may predate a change that emptied the cache
    if (generacion === this.generacion) this.cache.set(carpeta, filas);
    return filas;
  }
}
