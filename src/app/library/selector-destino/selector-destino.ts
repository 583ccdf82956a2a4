import { signal } from '@angular/core';

import type { DestinoLocal, ItemListado, TipoItem } from '../../core/db/modelos';
import type { PrivateAuthService } from '../../core/lock/private-auth.service';
import type { RefrescaPantallaService } from '../../core/shell/refresca-pantalla.service';
import type { SqliteItemsService } from '../../core/db/sqlite-items.service';
import {
  type AccionDestino,
  etiquetaConfirmar,
  iconoConfirmar,
  INICIO,
  type ModoDestino,
  textoAyuda,
  tiposCreables,
  verbo,
} from './textos-selector-destino';

const NO_SE_CREO = 'No se pudo crear la carpeta o el evento.';

/** A folder entered, or the chosen event. */
export interface PasoSelector {
  id: number;
  nombre: string;
}

export interface OpcionesSelector {
  modo?: ModoDestino | string;
  accion?: AccionDestino | string;
  /** the item being moved or copied: never listed, so neither it nor anything inside it can be the destination */
  excluirId?: number | null;
}

/** What the picker needs of the app; the component hands it the real services. */
export interface ServiciosSelector {
  items: Pick<SqliteItemsService, 'itemsRead' | 'itemCreate'>;
  auth: Pick<PrivateAuthService, 'puedeAbrir'>;
  refresca: Pick<RefrescaPantallaService, 'triggerRefresh'>;
}

/** Asks the person for the new item's name, saying where it goes; null when they cancelled. */
export type PedirNombre = (ubicacion: string) => Promise<string | null | undefined>;

/**
 * The rows of a listing the picker shows: no trashed or hidden row (the listing already leaves them out; the
 * picker must not show them whatever it is handed), not the excluded item, and in "carpeta" mode folders only.
 */
export function filasElegibles(
  filas: readonly ItemListado[],
  modo: ModoDestino,
  excluirId: number | null | undefined,
): ItemListado[] {
  return filas.filter(
    (f) =>
      f.baja !== 1 &&
      f.is_hidden !== 1 &&
      f.id !== excluirId &&
      (f.tipo === 'carpeta' || (modo === 'evento' && f.tipo === 'evento')),
  );
}

/**
 * The destination picker's state and decisions: walking the local tree down from the top level, entering a folder
 * only past its lock check, choosing an event, creating in the folder shown, and the answer.
 */
export class SelectorDestino {
  readonly modo: ModoDestino;
  readonly accion: AccionDestino | string;
  readonly excluirId: number | null;

  // signals behind plain fields: a view drawn with OnPush follows every change without being told
  readonly #currentId = signal(0);
  readonly #pila = signal<PasoSelector[]>([]);
  readonly #items = signal<ItemListado[]>([]);
  readonly #cargando = signal(false);
  readonly #seleccionado = signal<PasoSelector | null>(null);

  /** the folder shown, 0 for the top level */
  get currentId(): number {
    return this.#currentId();
  }
  set currentId(v: number) {
    this.#currentId.set(v);
  }
  /** the folders entered, the last one being the folder shown */
  get pila(): PasoSelector[] {
    return this.#pila();
  }
  set pila(v: PasoSelector[]) {
    this.#pila.set(v);
  }
  get items(): ItemListado[] {
    return this.#items();
  }
  set items(v: ItemListado[]) {
    this.#items.set(v);
  }
  get cargando(): boolean {
    return this.#cargando();
  }
  set cargando(v: boolean) {
    this.#cargando.set(v);
  }
  /** survives navigation until another event is tapped */
  get seleccionado(): PasoSelector | null {
    return this.#seleccionado();
  }
  set seleccionado(v: PasoSelector | null) {
    this.#seleccionado.set(v);
  }

  /** grows with every listing asked for: only the latest one may change what is shown */
  private listados = 0;
  private comprobandoCandado = false;

  constructor(
    private readonly servicios: ServiciosSelector,
    opciones: OpcionesSelector = {},
  ) {
    this.modo = opciones.modo === 'evento' ? 'evento' : 'carpeta';
    this.accion = opciones.accion ?? 'mover';
    this.excluirId = opciones.excluirId ?? null;
  }

  get enRaiz(): boolean {
    return this.pila.length === 0;
  }

  get ubicacionActual(): string {
    return this.pila.at(-1)?.nombre ?? INICIO;
  }

  get verbo(): string {
    return verbo(this.accion);
  }

  get puedeConfirmar(): boolean {
    return this.modo === 'carpeta' || this.seleccionado !== null;
  }

  /** "No hay carpetas aquí" shows only once a listing ended with nothing to show */
  get vacio(): boolean {
    return !this.cargando && this.items.length === 0;
  }

  get ayuda(): string {
    return textoAyuda(this.modo, this.accion);
  }

  get etiquetaConfirmar(): string {
    return etiquetaConfirmar(this.modo, this.accion, this.ubicacionActual, this.seleccionado?.nombre ?? null);
  }

  get iconoConfirmar(): string {
    return iconoConfirmar(this.accion);
  }

  get tiposCreables(): TipoItem[] {
    return tiposCreables(this.modo);
  }

  esElegido(fila: ItemListado): boolean {
    return fila.tipo === 'evento' && this.seleccionado !== null && fila.id === this.seleccionado.id;
  }

  /** Lists the folder shown again; a failure keeps the rows shown before it. */
  cargar(): Promise<boolean> {
    return this.mostrar(this.pila);
  }

  async onTap(fila: ItemListado): Promise<void> {
    if (fila.tipo === 'carpeta') {
      await this.entrar(fila);
      return;
    }
    if (fila.tipo === 'evento' && this.modo === 'evento') {
      this.seleccionado = { id: fila.id, nombre: fila.descripcion };
    }
  }

  /**
   * Enters a listed folder once the shared lock check lets it open: hidden content never (not even in private
   * mode), a lock on the way only past the identity prompt. A failed check or listing stays where it was.
   * Taps that come while a check runs are dropped, so that one double tap cannot stack two prompts.
   */
  async entrar(fila: ItemListado): Promise<boolean> {
    if (fila.tipo !== 'carpeta' || this.comprobandoCandado) return false;
    const destino = [...this.pila, { id: fila.id, nombre: fila.descripcion }];
    this.comprobandoCandado = true;
    let abre = false;
    try {
      abre = await this.servicios.auth.puedeAbrir(fila.id, { verOcultos: false });
    } catch (e) {
      console.error('❌ SelectorDestino.entrar', e);
    } finally {
      this.comprobandoCandado = false;
    }
    return abre && this.mostrar(destino);
  }

  subir(): Promise<boolean> {
    if (this.pila.length === 0) return Promise.resolve(false);
    return this.mostrar(this.pila.slice(0, -1));
  }

  /**
   * Creates a folder, or where an event is picked also an event, in the folder shown, under the name the person
   * gives (trimmed; blank creates nothing). A created event becomes the chosen one. Answers whether something was
   * created; a write that failed raises a finished sentence and nothing is created.
   */
  async crear(tipo: TipoItem, pedirNombre: PedirNombre): Promise<boolean> {
    if (!this.tiposCreables.includes(tipo)) return false;
    // the place named in the question is where the item goes
    const padre = { id: this.currentId, nombre: this.ubicacionActual };
    const nombre = String((await pedirNombre(padre.nombre)) ?? '').trim();
    if (!nombre) return false;
    let res: Awaited<ReturnType<SqliteItemsService['itemCreate']>>;
    try {
      res = await this.servicios.items.itemCreate(nombre, tipo, padre.id, new Date().toISOString());
    } catch (e) {
      throw new Error(NO_SE_CREO, { cause: e });
    }
    await this.cargar();
    this.servicios.refresca.triggerRefresh();
    const nuevoId = res.changes?.lastId ?? 0;
    if (tipo === 'evento' && this.modo === 'evento' && Number.isInteger(nuevoId) && nuevoId > 0) {
      this.seleccionado = { id: nuevoId, nombre };
    }
    return true;
  }

  /** The answer of "confirmar": the folder shown in "carpeta" mode, the chosen event in "evento" mode. */
  resultado(): DestinoLocal | null {
    if (this.modo === 'carpeta') return { destinoId: this.currentId, destinoNombre: this.ubicacionActual };
    return this.seleccionado ? { destinoId: this.seleccionado.id, destinoNombre: this.seleccionado.nombre } : null;
  }

  /** Only the latest listing asked for is shown, and the place changes only with a listing that succeeded. */
  private async mostrar(pila: PasoSelector[]): Promise<boolean> {
    const turno = ++this.listados;
    const id = pila.at(-1)?.id ?? 0;
    this.cargando = true;
    try {
      const filas = await this.servicios.items.itemsRead(id, false);
      if (turno !== this.listados) return false;
      this.pila = pila;
      this.currentId = id;
      this.items = filasElegibles(filas, this.modo, this.excluirId);
      return true;
    } catch (e) {
      console.error('❌ SelectorDestino.cargar', e);
      return false;
    } finally {
      if (turno === this.listados) this.cargando = false;
    }
  }
}
