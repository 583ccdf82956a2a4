import { inject, Injectable } from '@angular/core';

import type { capSQLiteChanges, capSQLiteValues, SQLiteValue } from '../../platform/interfaces/sqlite';
import type {
  EvidenciaVista,
  Item,
  ItemListado,
  ResultadoBusquedaEvidencia,
  ResultadoBusquedaItem,
  TipoItem,
} from './modelos';
import { ObtenFechaService } from '../util/obten-fecha.service';
import {
  SQL_RUTA,
  sqlBorrarItemsCopiados,
  sqlBuscarEvidenciasConRuta,
  sqlBuscarItems,
  sqlListarHijos,
} from './sql-items';
import { SqliteBaseDatosService } from './sqlite-base-datos.service';
import { type HuellaCopia, huellaVacia, SqliteEvidenciasService } from './sqlite-evidencias.service';

/** What `getItemById` answers and `obtenerRuta` lists. */
export type ItemRuta = Pick<Item, 'id' | 'descripcion' | 'tipo' | 'padre_id' | 'baja'>;

export const MOVER_DENTRO_DE_SI = 'No se puede mover una carpeta dentro de sí misma';
export const COPIAR_DENTRO_DE_SI = 'No se puede copiar una carpeta dentro de sí misma';
const NO_SE_CREO = 'No se pudo crear la carpeta o el evento.';
export const NO_SE_COPIO = 'No se pudo copiar la carpeta o el evento.';
export const COPIA_A_MEDIAS =
  'No se pudo copiar la carpeta o el evento, y no se pudo quitar lo que alcanzó a copiarse.';
const CONSULTA_FALLIDA = 'No se pudo consultar la base de datos.';

const numero = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);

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
    tipo: TipoItem | string,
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
      throw new Error(NO_SE_CREO, { cause: e });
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
   * All or nothing: every row and file the copy makes is recorded as it is made, and a failure anywhere takes all
   * of it back. The file copies lie between the statements, so one transaction could not hold the whole copy.
   */
  async itemCopiar(id: number, nuevoPadreId: number): Promise<void> {
    if (await this.estaDentroDe(nuevoPadreId, id)) throw new Error(COPIAR_DENTRO_DE_SI);
    const fila = await this.filaItem(id);
    if (!fila) return;
    const huella = huellaVacia();
    try {
      await this.insertarItemCopia(fila, nuevoPadreId, false, huella);
    } catch (e) {
      const deshecha = await this.deshacerCopia(huella);
      throw new Error(deshecha ? NO_SE_COPIO : COPIA_A_MEDIAS, { cause: e });
    } finally {
      await this.guardarWeb();
    }
  }

  /**
   * Removes the rows of a failed copy in one transaction, then its files. When the rows stay, the files stay too:
   * a row must never name a file that is gone.
   */
  private async deshacerCopia(huella: HuellaCopia): Promise<boolean> {
    const sentencias = [
      ...this.evidencias.sentenciasDeshacerCopia(huella),
      ...sqlBorrarItemsCopiados(huella.items, huella.candados),
    ];
    try {
      if (sentencias.length > 0) await this.base.getDB().executeSet(sentencias);
    } catch {
      return false;
    }
    await this.evidencias.borrarArchivosCopiados(huella);
    return true;
  }

  private async insertarItemCopia(
    fila: Item,
    padreId: number,
    conCandado: boolean,
    huella: HuellaCopia,
  ): Promise<void> {
    const res = await this.base.getDB().executeSet([
      {
        statement: `INSERT INTO items (descripcion, tipo, padre_id, fechahora, propietario_id, es_compartido,
  sincronizar_firebase, requiere_password, baja) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0)`,
        values: [
          fila.descripcion,
          fila.tipo,
          padreId,
          fila.fechahora || new Date().toISOString(),
          fila.propietario_id ?? 1,
          fila.es_compartido ?? 0,
          fila.sincronizar_firebase ?? 0,
          fila.requiere_password ?? 0,
        ],
      },
    ]);
    const nuevoId = numero(res.changes?.lastId);
    // without the new id the children would land at the top level
    if (!nuevoId) throw new Error(NO_SE_COPIO);
    huella.items.push(nuevoId);
    if (conCandado) await this.copiarCandado(fila, nuevoId, huella);

    if (fila.tipo === 'evento') {
      await this.evidencias.copiarEvidenciasDeEvento(fila.id, nuevoId, huella);
      return;
    }
    const hijos = await this.leer<Item>('SELECT * FROM items WHERE padre_id = ? AND baja = 0 ORDER BY id', [fila.id]);
    for (const hijo of hijos) await this.insertarItemCopia(hijo, nuevoId, true, huella);
  }

  /** The source's active lock record, for the copy; the copy starts as not unlocked, whatever the source was. */
  private async copiarCandado(fila: Item, nuevoId: number, huella: HuellaCopia): Promise<void> {
    const res = await this.base.getDB().executeSet([
      {
        statement: `INSERT INTO seguridad_contenido
  (tipo_contenido, contenido_id, usuario_id, is_locked, is_hidden, lock_type, pin_hash, biometric_enabled, activa)
SELECT tipo_contenido, ?, usuario_id, is_locked, is_hidden, lock_type, pin_hash, biometric_enabled, 1
FROM seguridad_contenido WHERE id = (
  SELECT MIN(id) FROM seguridad_contenido WHERE tipo_contenido = ? AND contenido_id = ? AND activa = 1)`,
        values: [nuevoId, fila.tipo, fila.id],
      },
    ]);
    // without a source record nothing was inserted, and the last id would be some earlier row's
    const candadoId = numero(res.changes?.lastId);
    if (numero(res.changes?.changes) > 0 && candadoId) huella.candados.push(candadoId);
  }

  /** Whether `destinoId` is `id` itself or lies below it. */
  private async estaDentroDe(destinoId: number, id: number): Promise<boolean> {
    if (numero(destinoId) === 0) return false;
    const ruta = await this.obtenerRuta(destinoId);
    return ruta.some((r) => numero(r.id) === numero(id));
  }

  // ---- reads -------------------------------------------------------------------------------------------------

  /** A folder's live children, folders first, each group by name ignoring ASCII case; hidden ones only when asked. */
  itemsRead(padreId: number, incluirOcultos = false): Promise<ItemListado[]> {
    return this.leer(sqlListarHijos(incluirOcultos), [padreId]);
  }

  async getItemById(id: number): Promise<ItemRuta | null> {
    const filas = await this.leer<ItemRuta>('SELECT id, descripcion, tipo, padre_id, baja FROM items WHERE id = ?', [
      id,
    ]);
    return filas[0] ?? null;
  }

  /**
   * The item and the folders above it, top first; trashed ones included. A missing ancestor ends the path at the
   * last item found, a loop in the parent links at the first id seen twice; an unknown id gives [].
   */
  obtenerRuta(id: number): Promise<ItemRuta[]> {
    return this.leer(SQL_RUTA, [id]);
  }

  /**
   * Live folders and events whose name contains the text (taken literally), each with the names of the folders
   * above it. Only the item's own trash state counts: callers leave out what is hidden or locked above a hit.
   */
  buscarGlobal(texto: string): Promise<ResultadoBusquedaItem[]> {
    const { sql, valores } = sqlBuscarItems(texto);
    return this.leer(sql, valores);
  }

  /** The evidence search, each hit with its event's name and the path down to the event; newest first. */
  async buscarEvidenciasGlobal(
    texto: string,
    desde?: string | null,
    hasta?: string | null,
  ): Promise<ResultadoBusquedaEvidencia[]> {
    const { sql, valores } = sqlBuscarEvidenciasConRuta(texto, desde, hasta);
    const filas = await this.leer<ResultadoBusquedaEvidencia>(sql, valores);
    // completed in place: the rows are fresh objects of this call, and copying thousands of hits costs time
    for (const f of filas) {
      f.esEvidencia = true;
      f.descripcionMostrada = f.nombre_original;
    }
    return filas;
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
      const previa = this.eventosAnt.find((f) => numero(f.eventoid) === numero(evento.id) && f.tipo === 'eve');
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
      throw new Error(CONSULTA_FALLIDA, { cause: e });
    }
  }

  // ---- engine ------------------------------------------------------------------------------------------------

  private async filaItem(id: number): Promise<Item | null> {
    const filas = await this.leer<Item>('SELECT * FROM items WHERE id = ?', [id]);
    return filas[0] ?? null;
  }

  private async leer<T>(sql: string, valores: SQLiteValue[]): Promise<T[]> {
    const res = await this.base.getDB().query(sql, valores);
    return this.base.filasSinIos(res.values) as T[];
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
