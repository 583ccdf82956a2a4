import { inject, Injectable } from '@angular/core';

import type { capSQLiteChanges, capSQLiteSet, capSQLiteValues, SQLiteValue } from '../../platform/interfaces/sqlite';
import { leeEvidencia, leeEvidenciaBuscada, leeItem, leeItemListado } from './filas';
import type {
  Evidencia,
  EvidenciaVista,
  Item,
  ItemListado,
  ResultadoBusquedaEvidencia,
  ResultadoBusquedaItem,
  TipoItem,
} from './modelos';
import { ObtenFechaService } from '../util/obten-fecha.service';
import {
  SQL_COPIA_ALTA_ITEMS,
  SQL_COPIA_MAPA_ITEMS,
  SQL_COPIA_ORDEN,
  SQL_COPIA_PADRES,
  SQL_COPIA_PREPARA,
  SQL_COPIA_TERMINA,
  SQL_EVIDENCIAS_DEL_SUBARBOL,
  SQL_RUTA,
  SQL_SUBARBOL,
  sqlBuscarEvidenciasConRuta,
  sqlBuscarItems,
  sqlListarHijos,
} from './sql-items';
import { SqliteBaseDatosService } from './sqlite-base-datos.service';
import { type CopiaDeArchivos, huellaVacia, SqliteEvidenciasService } from './sqlite-evidencias.service';

/** What `getItemById` answers and `obtenerRuta` lists. */
export type ItemRuta = Pick<Item, 'id' | 'descripcion' | 'tipo' | 'padre_id' | 'baja'>;

export const MOVER_DENTRO_DE_SI = 'No se puede mover una carpeta dentro de sí misma';
export const COPIAR_DENTRO_DE_SI = 'No se puede copiar una carpeta dentro de sí misma';
export const NO_SE_COPIO = 'No se pudo copiar la carpeta o el evento.';

type Fila = Record<string, unknown>;

/** `getItemById` and `obtenerRuta` rows: the fields of `Item` they select. */
function itemRuta(f: Fila): ItemRuta {
  const { id, descripcion, tipo, padre_id, baja } = leeItem(f);
  return { id, descripcion, tipo, padre_id, baja };
}

function itemBuscado(f: Fila): ResultadoBusquedaItem {
  const { id, descripcion, tipo, padre_id } = leeItem(f);
  return { id, descripcion, tipo, padre_id, ruta: typeof f['ruta'] === 'string' ? f['ruta'] : '' };
}

/**
 * The hit's own new object takes the four fields: a spread of it into a literal with more fields after it is a
 * slow copy in V8, a few µs a row, more than the engine spends on the row.
 */
function evidenciaBuscadaConRuta(f: Fila): ResultadoBusquedaEvidencia {
  const hit = leeEvidenciaBuscada(f);
  return Object.assign(hit, {
    esEvidencia: true as const,
    eventoNombre: typeof f['eventoNombre'] === 'string' ? f['eventoNombre'] : '',
    ruta: typeof f['ruta'] === 'string' ? f['ruta'] : '',
    descripcionMostrada: hit.nombre_original,
  });
}

/** The new id of a copied row inside the copy's one statement set, by the source's id. */
const NUEVO_ITEM = 'SELECT nuevo FROM temp.copia_items WHERE viejo = ?';

/**
 * The local tree of folders and events: create, list with lock flags and counts, rename, trash, move, copy a whole
 * subtree with its evidences and lock records, the path up to the top, the global search, and the event page's
 * list. Listing, search and paths are one statement each.
 */
@Injectable({ providedIn: 'root' })
export class SqliteItemsService {
  private readonly base = inject(SqliteBaseDatosService);
  private readonly evidencias = inject(SqliteEvidenciasService);
  private readonly fecha = inject(ObtenFechaService);

  /** the list last built by `eventosRead` */
  eventosSel: EvidenciaVista[] = [];
  /** a copy of the list the caller passed to the last `eventosRead` */
  eventosAnt: EvidenciaVista[] = [];
  VerDet = true;
  verGaleria = false;
  readonly fechaActivaAlarma = new Date();

  // ---- writes ------------------------------------------------------------------------------------------------

  async itemCreate(
    descripcion: string,
    tipo: TipoItem,
    padreId: number,
    fechahora: string,
    propietarioId = 1,
    esCompartido = 0,
    sincronizarFirebase = 0,
    requierePassword = 0,
    baja = 0,
  ): Promise<capSQLiteChanges> {
    try {
      return await this.escribir(
        `INSERT INTO items (descripcion, tipo, padre_id, fechahora, propietario_id, es_compartido,
  sincronizar_firebase, requiere_password, baja) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          descripcion,
          tipo,
          padreId,
          fechahora,
          propietarioId,
          esCompartido,
          sincronizarFirebase,
          requierePassword,
          baja,
        ],
      );
    } catch (e) {
      console.error('❌ Error itemCreate:', e);
      throw e;
    }
  }

  itemUpdate(id: number, descripcion: string): Promise<capSQLiteChanges> {
    return this.escribir('UPDATE items SET descripcion = ? WHERE id = ?', [descripcion, id]);
  }

  /** Sends the item to the trash; its children keep their state and are simply no longer reached. */
  itemBaja(id: number): Promise<capSQLiteChanges> {
    return this.escribir('UPDATE items SET baja = 1, fechabaja = ? WHERE id = ?', [this.fecha.ArmaFechaHora(), id]);
  }

  /**
   * Moves the item under a new parent. A parent that is the item or lies inside it is refused: the subtree would
   * hang in a loop, cut off from the tree.
   */
  async itemMover(id: number, nuevoPadreId: number): Promise<capSQLiteChanges> {
    if (await this.estaDentroDe(nuevoPadreId, id)) throw new Error(MOVER_DENTRO_DE_SI);
    return this.escribir('UPDATE items SET padre_id = ? WHERE id = ?', [nuevoPadreId, id]);
  }

  /**
   * Copies the item and its live subtree under the new parent, events with their live evidences. The selected
   * item's copy carries no lock; folders and events below it keep theirs, so what was protected inside stays so.
   * A parent inside the item is refused: the copy would keep copying its own copies.
   *
   * All or nothing: every file is copied first, then every row goes in one statement set, one transaction; a
   * failure anywhere removes the files made and leaves no row. One set rather than a transaction per row: a tree
   * of thousands of items would otherwise wait on thousands of commits.
   */
  async itemCopiar(id: number, nuevoPadreId: number): Promise<void> {
    if (await this.estaDentroDe(nuevoPadreId, id)) throw new Error(COPIAR_DENTRO_DE_SI);
    const arbol = (await this.leer(SQL_SUBARBOL, [id])).map(leeItem);
    const raiz = arbol.find((f) => f.id === id);
    if (!raiz) return;
    const evidencias = (await this.leer(SQL_EVIDENCIAS_DEL_SUBARBOL, [id])).map(leeEvidencia);
    const huella = huellaVacia();
    try {
      const copias: CopiaDeArchivos[] = [];
      for (const e of evidencias) copias.push(await this.evidencias.copiarArchivosDeEvidencia(e, huella));
      await this.base.getDB().executeSet(this.sentenciasCopia(raiz, arbol, nuevoPadreId, evidencias, copias));
    } catch (e) {
      await this.evidencias.borrarArchivosCopiados(huella);
      throw new Error(NO_SE_COPIO, { cause: e });
    } finally {
      await this.guardarWeb();
    }
  }

  /**
   * The copy's rows as one set. Items go depth first, children by id; an event's evidences by id, numbered from 1
   * (the new event holds no row yet). The items go in by a few set-wide statements rather than two per item: their
   * fields, as read, fill one temporary table (one statement, a row of values per item), one insert copies them
   * all, each new row holding its place in the walk as a negative parent for the moment, and one update then gives
   * each its parent's new id. The new ids come after every id the table had: `items` counts with AUTOINCREMENT.
   * Evidences and lock records take their event's or folder's new id from the map of old to new ids.
   */
  private sentenciasCopia(
    raiz: Item,
    arbol: readonly Item[],
    nuevoPadreId: number,
    evidencias: readonly Evidencia[],
    copias: readonly CopiaDeArchivos[],
  ): capSQLiteSet[] {
    const hijos = new Map<number, Item[]>();
    for (const f of arbol) {
      if (f.id === raiz.id) continue;
      const lista = hijos.get(f.padre_id);
      if (lista) lista.push(f);
      else hijos.set(f.padre_id, [f]);
    }
    const ahora = new Date().toISOString();
    const filas: SQLiteValue[][] = [];
    const visto = new Set<number>();
    const pendientes: Item[] = [raiz];
    while (pendientes.length > 0) {
      const f = pendientes.pop()!;
      // a loop in the parent links would copy forever
      if (visto.has(f.id)) continue;
      visto.add(f.id);
      filas.push([
        filas.length + 1,
        f.id,
        f.padre_id,
        f.descripcion,
        f.tipo,
        f.fechahora || ahora,
        f.propietario_id ?? 1,
        f.es_compartido,
        f.sincronizar_firebase,
        f.requiere_password,
      ]);
      if (f.tipo === 'carpeta') {
        const propios = hijos.get(f.id) ?? [];
        for (let i = propios.length - 1; i >= 0; i--) pendientes.push(propios[i]!);
      }
    }
    const set: capSQLiteSet[] = [
      ...SQL_COPIA_PREPARA.map((statement) => ({ statement, values: [] })),
      { statement: SQL_COPIA_ORDEN, values: filas },
      { statement: SQL_COPIA_ALTA_ITEMS, values: [] },
      { statement: SQL_COPIA_MAPA_ITEMS, values: [] },
      { statement: SQL_COPIA_PADRES, values: [nuevoPadreId] },
    ];
    let evento = -1;
    let n = 0;
    evidencias.forEach((e, i) => {
      n = e.eventosid === evento ? n + 1 : 1;
      evento = e.eventosid;
      set.push(this.evidencias.sentenciaAltaCopia(e, { sql: NUEVO_ITEM, valores: [e.eventosid] }, n, copias[i]!), {
        statement: 'INSERT INTO temp.copia_evidencias (viejo, nuevo) VALUES (?, last_insert_rowid())',
        values: [e.id],
      });
    });
    set.push(
      // the copy starts as not unlocked, whatever the source was
      {
        statement: `INSERT INTO seguridad_contenido
  (tipo_contenido, contenido_id, usuario_id, is_locked, is_hidden, lock_type, pin_hash, biometric_enabled, activa)
SELECT s.tipo_contenido, m.nuevo, s.usuario_id, s.is_locked, s.is_hidden, s.lock_type, s.pin_hash,
  s.biometric_enabled, 1
FROM temp.copia_items m JOIN items i ON i.id = m.viejo
JOIN seguridad_contenido s ON s.id = (
  SELECT MIN(x.id) FROM seguridad_contenido x WHERE x.tipo_contenido = i.tipo AND x.contenido_id = i.id AND x.activa = 1)
WHERE m.viejo <> ? ORDER BY m.nuevo`,
        values: [raiz.id],
      },
      // a copied finance statement keeps its movements, or it would open empty
      {
        statement: `INSERT INTO evidencias_finanzas
  (eventosid, evidenciaid, concepto, tipo, monto, fecha, created_at, updated_at)
SELECT e.eventosid, m.nuevo, f.concepto, f.tipo, f.monto, f.fecha, datetime('now'), datetime('now')
FROM temp.copia_evidencias m JOIN evidencias e ON e.id = m.nuevo JOIN evidencias_finanzas f ON f.evidenciaid = m.viejo
ORDER BY m.nuevo, f.id`,
        values: [],
      },
      ...SQL_COPIA_TERMINA.map((statement) => ({ statement, values: [] })),
    );
    return set;
  }

  /** Whether `destinoId` is `id` itself or lies below it. */
  private async estaDentroDe(destinoId: number, id: number): Promise<boolean> {
    if (destinoId === 0) return false;
    const ruta = await this.obtenerRuta(destinoId);
    return ruta.some((r) => r.id === id);
  }

  // ---- reads -------------------------------------------------------------------------------------------------

  /** A folder's live children, folders first, each group by name ignoring ASCII case; hidden ones only when asked. */
  async itemsRead(padreId: number, incluirOcultos = false): Promise<ItemListado[]> {
    return (await this.leer(sqlListarHijos(incluirOcultos), [padreId])).map(leeItemListado);
  }

  /** The first `limite` of the children `itemsRead` lists, in its order: a folder's first screen. */
  async itemsReadPrimeros(padreId: number, limite: number, incluirOcultos = false): Promise<ItemListado[]> {
    return (await this.leer(`${sqlListarHijos(incluirOcultos)}\nLIMIT ?`, [padreId, limite])).map(leeItemListado);
  }

  /** The whole row of the item; null for an unknown id. */
  getItem(id: number): Promise<Item | null> {
    return this.filaItem(id);
  }

  /** The name of the folder an item lies in; null at the top level or when the parent row is gone. */
  async nombrePadre(id: number): Promise<string | null> {
    const [fila] = await this.leer('SELECT p.* FROM items e JOIN items p ON p.id = e.padre_id WHERE e.id = ?', [id]);
    return fila ? leeItem(fila).descripcion : null;
  }

  async getItemById(id: number): Promise<ItemRuta | null> {
    const [fila] = await this.leer('SELECT id, descripcion, tipo, padre_id, baja FROM items WHERE id = ?', [id]);
    return fila ? itemRuta(fila) : null;
  }

  /**
   * The item and the folders above it, top first; trashed ones included. A missing ancestor ends the path at the
   * last item found, a loop in the parent links at the first id seen twice; an unknown id gives [].
   */
  async obtenerRuta(id: number): Promise<ItemRuta[]> {
    return (await this.leer(SQL_RUTA, [id])).map(itemRuta);
  }

  /**
   * Live folders and events whose name contains the text, each with the names of the folders above it. The
   * text's "%" and "_" act as the engine's wildcards. Only the item's own trash state counts: callers leave out
   * what is hidden or locked above a hit.
   */
  async buscarGlobal(texto: string): Promise<ResultadoBusquedaItem[]> {
    const { sql, valores } = sqlBuscarItems(texto);
    return (await this.leer(sql, valores)).map(itemBuscado);
  }

  /** The evidence search, each hit with its event's name and the path down to the event; newest first. */
  async buscarEvidenciasGlobal(
    texto: string,
    desde?: string | null,
    hasta?: string | null,
  ): Promise<ResultadoBusquedaEvidencia[]> {
    const { sql, valores } = sqlBuscarEvidenciasConRuta(texto, desde, hasta);
    return (await this.leer(sql, valores)).map(evidenciaBuscadaConRuta);
  }

  /**
   * The event page's list: the event's header row, then, while the event is expanded or shows its gallery, its
   * evidences. The header keeps the expansion flags it had in the caller's list.
   */
  async eventosRead(
    eventoId: number,
    listaActual: readonly EvidenciaVista[] | null | undefined,
  ): Promise<EvidenciaVista[]> {
    this.eventosAnt = [...(listaActual ?? [])];
    const lista: EvidenciaVista[] = [];
    const evento = await this.filaItem(eventoId);
    if (evento) {
      const previa = this.eventosAnt.find((f) => f.eventoid === evento.id && f.tipo === 'eve');
      this.VerDet = previa ? previa.verdetalle : true;
      this.verGaleria = previa ? previa.vergaleria : false;
      const numvistas = await this.evidencias.leeRegistrosEnEvidencias(evento.id);
      lista.push({
        descripcion: evento.descripcion,
        fechahora: evento.fechahora,
        eventoid: evento.id,
        seleccionado: false,
        directorio: '',
        archivo: ' ',
        tipo: 'eve',
        subtipo: ' ',
        consecutivo: 999999,
        baja: evento.baja,
        evidenciaid: 0,
        reproduce: false,
        salta: true,
        esevento: true,
        verdetalle: this.VerDet,
        vergaleria: this.verGaleria,
        numvistas,
        fotourl: '',
        fechaactivaalarma: this.fechaActivaAlarma,
      });
      if (this.VerDet || this.verGaleria) await this.evidencias.evidenciasRead(evento.id, lista);
    }
    this.eventosSel = lista;
    return lista;
  }

  /**
   * Runs any statement with bound values and answers the engine's result unchanged, the iOS column-order row
   * included. The statement text must be a constant of the caller: values go only through `valores`.
   */
  async executeQuery(sql: string, valores: SQLiteValue[] = []): Promise<capSQLiteValues> {
    try {
      return await this.base.getDB().query(sql, valores);
    } catch (e) {
      console.error('❌ Error executeQuery:', e);
      throw e;
    }
  }

  // ---- engine ------------------------------------------------------------------------------------------------

  private async filaItem(id: number): Promise<Item | null> {
    const [fila] = await this.leer('SELECT * FROM items WHERE id = ?', [id]);
    return fila ? leeItem(fila) : null;
  }

  private async leer(sql: string, valores: SQLiteValue[]): Promise<Fila[]> {
    const res = await this.base.getDB().query(sql, valores);
    return this.base.filasSinIos(res.values as Fila[] | undefined);
  }

  private async escribir(sql: string, valores: SQLiteValue[]): Promise<capSQLiteChanges> {
    const res = await this.base.getDB().executeSet([{ statement: sql, values: valores }]);
    await this.guardarWeb();
    return res;
  }

  private async guardarWeb(): Promise<void> {
    await this.base.guardarWeb();
  }
}
