import { inject, Injectable } from '@angular/core';

import type { SQLiteDBConnection } from '../../platform/sqlite-connection';
import type { SQLiteValue } from '../../platform/interfaces/sqlite';
import { leeMovimiento } from './filas';
import type { MovimientoFinanciero } from './modelos';
import { SqliteBaseDatosService } from './sqlite-base-datos.service';

export type MovimientoListado = Pick<
  MovimientoFinanciero,
  'id' | 'eventosid' | 'evidenciaid' | 'concepto' | 'tipo' | 'monto' | 'fecha'
>;

export type MovimientoNuevo = Pick<
  MovimientoFinanciero,
  'eventosid' | 'evidenciaid' | 'concepto' | 'tipo' | 'monto' | 'fecha'
>;

export type MovimientoCambio = Pick<MovimientoFinanciero, 'id' | 'concepto' | 'tipo' | 'monto' | 'fecha'>;

const SIN_BASE = 'Base de datos no inicializada';

// `fecha` is local text "YYYY-MM-DDTHH:MM:SS", so text order is time order; equal times keep the newest entry first.
const ORDEN = 'ORDER BY f.fecha DESC, f.id DESC';
const CAMPOS = 'f.id, f.eventosid, f.evidenciaid, f.concepto, f.tipo, f.monto, f.fecha';

/**
 * The incomes and expenses of local finance statements. Reads and changes use the connection taken by `init`,
 * which the editor calls again before each load: the database service may have opened a new one since.
 */
@Injectable({ providedIn: 'root' })
export class FinanzasService {
  private readonly base = inject(SqliteBaseDatosService);
  private db: SQLiteDBConnection | null = null;

  async init(): Promise<void> {
    this.db = this.base.getDB();
  }

  /** Works before `init`: it writes through the database service's current connection. Answers the new id. */
  async crearMovimiento(mov: MovimientoNuevo): Promise<number> {
    const res = await this.base.getDB().executeSet([
      {
        statement: `INSERT INTO evidencias_finanzas (eventosid, evidenciaid, concepto, tipo, monto, fecha, created_at,
  updated_at) VALUES (?, ?, ?, ?, ?, ?, datetime('now'), datetime('now'))`,
        values: [mov.eventosid, mov.evidenciaid, mov.concepto, mov.tipo, mov.monto, mov.fecha],
      },
    ]);
    await this.guardarWeb();
    return res.changes?.lastId ?? 0;
  }

  listarPorEvidencia(evidenciaId: number): Promise<MovimientoListado[]> {
    return this.listar(`SELECT ${CAMPOS} FROM evidencias_finanzas f WHERE f.evidenciaid = ? ${ORDEN}`, [evidenciaId]);
  }

  /** The movements of the statement stored at that media path; [] once its evidence row is gone. */
  listarPorArchivo(archivo: string): Promise<MovimientoListado[]> {
    return this.listar(
      `SELECT ${CAMPOS} FROM evidencias_finanzas f JOIN evidencias e ON e.id = f.evidenciaid
WHERE e.archivo = ? ${ORDEN}`,
      [archivo],
    );
  }

  async actualizarMovimiento(mov: MovimientoCambio): Promise<void> {
    await this.escribir(
      `UPDATE evidencias_finanzas SET concepto = ?, tipo = ?, monto = ?, fecha = ?, updated_at = datetime('now')
WHERE id = ?`,
      [mov.concepto, mov.tipo, mov.monto, mov.fecha, mov.id],
    );
  }

  async eliminarMovimiento(id: number): Promise<void> {
    await this.escribir('DELETE FROM evidencias_finanzas WHERE id = ?', [id]);
  }

  /**
   * Removes every movement of a statement. Deleting the statement's evidence for good must call it, or its concepts
   * and amounts would stay in the database and in every backup of it.
   */
  async eliminarPorEvidencia(evidenciaId: number): Promise<void> {
    await this.escribir('DELETE FROM evidencias_finanzas WHERE evidenciaid = ?', [evidenciaId]);
  }

  private conexion(): SQLiteDBConnection {
    if (!this.db) throw new Error(SIN_BASE);
    return this.db;
  }

  private async listar(sql: string, valores: SQLiteValue[]): Promise<MovimientoListado[]> {
    const res = await this.conexion().query(sql, valores);
    return this.base.filasSinIos(res.values as Record<string, unknown>[] | undefined).map((f) => {
      const { id, eventosid, evidenciaid, concepto, tipo, monto, fecha } = leeMovimiento(f);
      return { id, eventosid, evidenciaid, concepto, tipo, monto, fecha };
    });
  }

  private async escribir(sql: string, valores: SQLiteValue[]): Promise<void> {
    await this.conexion().executeSet([{ statement: sql, values: valores }]);
    await this.guardarWeb();
  }

  private async guardarWeb(): Promise<void> {
    await this.base.guardarWeb();
  }

  // ---- a new statement at once ----------------------------------------------------------------------------------

  /**
   * A new local statement in one statement set: its evidence row, numbered inside the set after the event's highest
   * number (trashed rows included), and every movement bound to it. A failure stores nothing. A retry after a set
   * that did land finds the row by its file and stores nothing twice. Answers the evidence id.
   */
  async guardarControlNuevo(fila: FilaControlNuevo, movimientos: readonly MovimientoDeControl[]): Promise<number> {
    const previo = await this.idPorArchivo(fila.archivo);
    if (previo) return previo;
    await this.base.getDB().executeSet([
      {
        statement: `INSERT INTO evidencias (eventosid, consecutivo, descripcion, directorio, archivo, nombre_original,
  tipo, subtipo, fechahora, duracion_video, tamano, extension, mime, miniatura, baja, es_compartido)
  VALUES (?, (SELECT COALESCE(MAX(consecutivo), 0) + 1 FROM evidencias WHERE eventosid = ?), '', '', ?, ?,
  'documento', 'financiero', ?, 0, ?, '', '', '', 0, 0)`,
        values: [fila.eventosid, fila.eventosid, fila.archivo, fila.nombre_original, fila.fechahora, fila.tamano],
      },
      ...movimientos.map((m) => ({
        statement: `INSERT INTO evidencias_finanzas (eventosid, evidenciaid, concepto, tipo, monto, fecha, created_at,
  updated_at) VALUES (?, (SELECT MAX(id) FROM evidencias WHERE archivo = ?), ?, ?, ?, ?, datetime('now'),
  datetime('now'))`,
        values: [fila.eventosid, fila.archivo, m.concepto, m.tipo, m.monto, m.fecha],
      })),
    ]);
    await this.guardarWeb();
    const id = await this.idPorArchivo(fila.archivo);
    if (!id) throw new Error('La evidencia no devolvió id');
    return id;
  }

  private async idPorArchivo(archivo: string): Promise<number> {
    const res = await this.base.getDB().query('SELECT MAX(id) AS id FROM evidencias WHERE archivo = ?', [archivo]);
    return Number(this.base.filasSinIos(res.values)[0]?.['id']) || 0;
  }
}

/** The evidence row of a new local statement; the rest of its columns are fixed. */
export interface FilaControlNuevo {
  eventosid: number;
  archivo: string;
  nombre_original: string;
  fechahora: string;
  tamano: number;
}

export type MovimientoDeControl = Pick<MovimientoFinanciero, 'concepto' | 'tipo' | 'monto' | 'fecha'>;
