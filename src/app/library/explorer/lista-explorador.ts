import {
  BehaviorSubject,
  catchError,
  combineLatest,
  debounceTime,
  distinctUntilChanged,
  EMPTY,
  map,
  Observable,
  Subscription,
  switchMap,
} from 'rxjs';

import type { ItemListado, ResultadoBusqueda } from '../../core/db/modelos';
import { type FiltroFecha, hayBusqueda } from './busqueda-explorador';

/** A row of the explorer's list: a child of the folder shown, or a search hit. */
export type FilaExplorador = ItemListado | ResultadoBusqueda;

/** How long the search text must stay unchanged before it is searched. */
export const PAUSA_BUSQUEDA_MS = 300;
/** Rows of a folder read before the rest: more than a tall phone's screen shows at the list's row height. */
export const FILAS_PRIMERA_PANTALLA = 20;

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
  /** the folder's children in the listing's order; only the first `limite` when given */
  listar(padreId: number, conOcultos: boolean, limite?: number): Promise<ItemListado[]>;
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

interface Anticipo {
  carpeta: number;
  conOcultos: boolean;
  filas: Promise<ItemListado[]>;
}

/**
 * The explorer's list: the current folder's children, or the search result while a search is on. Only the newest
 * computation is ever shown: one overtaken by a newer input is dropped when it completes. A folder is read first
 * as its first screen of rows, shown at once, then whole; the whole listing is then served from the cache until
 * something changes; search results are never cached. A failed computation is logged and the list stays as it
 * was for the same folder or search (empty for another), and the list goes on following later changes.
 */
export class ListaExplorador {
  readonly cache = new Map<number, ItemListado[]>();
  /** null until the first list arrives */
  readonly filas$ = new BehaviorSubject<FilaExplorador[] | null>(null);
  modoPrivado = false;

  private generacion = 0;
  private claveMostrada: string | null = null;
  private anticipo: Anticipo | null = null;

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
            return this.computar(texto, filtro, carpeta).pipe(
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
    // a first screen read ahead may predate the change
    this.anticipo = null;
    this.acceso.disparar();
  }

  /**
   * Starts reading the folder's first screen now, for a tap that may open it: entering the folder takes it instead
   * of reading. Another read ahead, a discard and every refresh drop it.
   */
  anticipar(carpeta: number): void {
    if (this.cache.has(carpeta)) return;
    const filas = this.acceso.listar(carpeta, this.modoPrivado, FILAS_PRIMERA_PANTALLA);
    // a read that fails is the error of whoever takes it, and nobody's once dropped
    filas.catch(() => undefined);
    this.anticipo = { carpeta, conOcultos: this.modoPrivado, filas };
  }

  descartarAnticipo(): void {
    this.anticipo = null;
  }

  private vaciar(): void {
    this.claveMostrada = null;
    this.filas$.next(null);
  }

  private mostrar(clave: string, filas: FilaExplorador[]): void {
    this.claveMostrada = clave;
    this.filas$.next(filas);
  }

  /** The list for these inputs: once, or for a folder not cached and longer than a screen, its first screen too. */
  private computar(texto: string, filtro: FiltroFecha, carpeta: number): Observable<FilaExplorador[]> {
    return new Observable<FilaExplorador[]>((sub) => {
      let vigente = true;
      const generacion = ++this.generacion;
      const conOcultos = this.modoPrivado;
      this.acceso.publicarRaiz(carpeta === 0);
      // taken at once: what is read ahead belongs to this entry into the folder and no later one
      const anticipo = this.tomarAnticipo(carpeta, conOcultos);
      const correr = async (): Promise<void> => {
        if (hayBusqueda(texto, filtro)) {
          sub.next(await this.acceso.buscar(texto, filtro, conOcultos));
          return;
        }
        const guardada = this.cache.get(carpeta);
        if (guardada) {
          sub.next(guardada);
          return;
        }
        const primeras = await (anticipo ?? this.acceso.listar(carpeta, conOcultos, FILAS_PRIMERA_PANTALLA));
        let filas = unicosPorId(primeras);
        if (primeras.length >= FILAS_PRIMERA_PANTALLA) {
          // overtaken: the rest is never needed
          if (!vigente) return;
          sub.next(filas);
          filas = unicosPorId(await this.acceso.listar(carpeta, conOcultos));
        }
        // an overtaken listing may predate a change that emptied the cache
        if (generacion === this.generacion) this.cache.set(carpeta, filas);
        sub.next(filas);
      };
      correr().then(
        () => sub.complete(),
        (e: unknown) => sub.error(e),
      );
      return () => {
        vigente = false;
      };
    });
  }

  private tomarAnticipo(carpeta: number, conOcultos: boolean): Promise<ItemListado[]> | null {
    const a = this.anticipo;
    this.anticipo = null;
    return a && a.carpeta === carpeta && a.conOcultos === conOcultos ? a.filas : null;
  }
}
