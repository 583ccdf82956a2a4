import { Injectable, inject } from '@angular/core';

import { esNoEncontrado } from '../../platform/errores-plugin';
import { Directory } from '../../platform/interfaces/filesystem';
import type { capSQLiteSet, SQLiteValue } from '../../platform/interfaces/sqlite';
import { FILESYSTEM } from '../../platform/plugins';
import { SecurityService } from '../lock/security.service';
import { esMarcadorMiniatura, esRutaMediaSegura } from '../media/nombre-media';
import { leeEvidencia, leeFilaPapelera } from './filas';
import { FinanzasService } from './finanzas.service';
import type { ElementoPapelera } from './modelos';
import { SqliteBaseDatosService } from './sqlite-base-datos.service';

/** The only statements a restore may run: the table name never comes from the caller's text. */
const RESTAURAR: Record<ElementoPapelera['nombretabla'], string> = {
  items: 'UPDATE items SET baja = 0 WHERE id = ? AND baja = 1',
  evidencias: 'UPDATE evidencias SET baja = 0 WHERE id = ? AND baja = 1',
};

const SQL_SUBARBOL = `WITH RECURSIVE sub(id) AS (
  SELECT id FROM items WHERE id = ? AND tipo = 'carpeta'
  UNION SELECT i.id FROM items i JOIN sub ON i.padre_id = sub.id WHERE i.tipo = 'carpeta'
)`;

function marcas(e: ElementoPapelera): capSQLiteSet[] {
  if (e.nombretabla === 'evidencias') {
    return [{ statement: 'UPDATE evidencias SET baja = 2 WHERE id = ?', values: [e.id] }];
  }
  if (e.tipo === 'evento') {
    return [
      { statement: "UPDATE items SET baja = 2 WHERE id = ? AND tipo = 'evento'", values: [e.id] },
      { statement: 'UPDATE evidencias SET baja = 3 WHERE eventosid = ?', values: [e.id] },
    ];
  }
  return [
    { statement: `${SQL_SUBARBOL} UPDATE items SET baja = 3 WHERE id IN (SELECT id FROM sub)`, values: [e.id] },
    { statement: "UPDATE items SET baja = 2 WHERE id = ? AND tipo = 'carpeta'", values: [e.id] },
    {
      statement: `${SQL_SUBARBOL} UPDATE items SET baja = 3 WHERE tipo = 'evento' AND padre_id IN (SELECT id FROM sub)`,
      values: [e.id],
    },
    {
      statement: `UPDATE evidencias SET baja = 3 WHERE eventosid IN (
  SELECT id FROM items WHERE tipo = 'evento' AND baja = 3)`,
      values: [],
    },
  ];
}

/** What a deletion for good could not remove: the files (with their paths) stay listed for the person. */
export interface ResultadoEliminacion {
  noBorrados: string[];
}

export const NO_SE_RESTAURO = '❌ No se pudo restaurar.';

/** Lists, restores and deletes for good what lies in the local trash. */
@Injectable({ providedIn: 'root' })
export class SqlitePapeleraService {
  private readonly base = inject(SqliteBaseDatosService);
  private readonly fs = inject(FILESYSTEM);
  private readonly finanzas = inject(FinanzasService);
  private readonly seguridad = inject(SecurityService);

  /**
   * Folders and events, then evidences, in the trash. Anything hidden, or lying under something hidden, is listed
   * only with `verOcultos` (private mode); locked ones are marked so their pictures wait for the PIN.
   */
  async elementosEliminados(verOcultos: boolean): Promise<ElementoPapelera[]> {
    const items = await this.leer(
      "SELECT id, tipo, descripcion, fechabaja, 'items' AS nombretabla FROM items WHERE baja = 1",
    );
    const evidencias = await this.leer(
      `SELECT e.id, e.tipo, e.descripcion, e.fechabaja, 'evidencias' AS nombretabla, e.nombre_original, e.subtipo,
  e.extension, e.mime, e.miniatura, e.archivo, e.eventosid, i.descripcion AS evento_nombre
FROM evidencias e LEFT JOIN items i ON i.id = e.eventosid WHERE e.baja = 1`,
    );
    const lista: ElementoPapelera[] = [];
    for (const fila of [...items, ...evidencias].map(leeFilaPapelera)) {
      const itemId = fila.nombretabla === 'items' ? fila.id : (fila.eventosid ?? 0);
      const p = await this.seguridad.getProteccion(itemId);
      // what cannot be placed in the tree counts as hidden: it fails closed
      if ((p.oculto || p.desconocido) && !verOcultos) continue;
      lista.push({ ...fila, bloqueado: p.pendientes.length > 0 || p.desconocido });
    }
    return lista;
  }

  async restaurar(id: number, tabla: ElementoPapelera['nombretabla']): Promise<void> {
    const sql = RESTAURAR[tabla];
    if (!sql) throw new Error(NO_SE_RESTAURO);
    await this.escribir([{ statement: sql, values: [id] }]);
  }

  /**
   * Marks the chosen entries and what lies inside them, removes every marked evidence's file and thumbnail, then
   * in one set their finance movements, the lock records of the marked folders and events, and the rows. An
   * evidence whose file could not be removed goes back to the trash (its row, movements and lock records stay)
   * and is answered, so nothing is reported as gone that is still on the phone.
   */
  async eliminarDefinitivo(elementos: readonly ElementoPapelera[]): Promise<ResultadoEliminacion> {
    for (const e of elementos) await this.escribir(marcas(e));
    return this.terminarEliminacion();
  }

  /**
   * At start-up: a deletion for good that a killed app left part way (its rows marked 2 or 3, out of the library
   * and out of the trash, some files gone) is finished. Never fails: what goes wrong is logged, and the marks stay
   * for the next start or the next deletion for good.
   */
  async terminarEliminacionPendiente(): Promise<void> {
    try {
      const pendiente = await this.leer(
        'SELECT 1 FROM evidencias WHERE baja IN (2, 3) UNION ALL SELECT 1 FROM items WHERE baja IN (2, 3) LIMIT 1',
      );
      if (pendiente.length === 0) return;
      const { noBorrados } = await this.terminarEliminacion();
      console.log('🧹 Eliminación definitiva pendiente terminada', { noBorrados });
    } catch (e) {
      console.error('❌ SqlitePapeleraService.terminarEliminacionPendiente', e);
    }
  }

  /** Everything after the marks: each step may run again, so a deletion cut short is finished by running it anew. */
  private async terminarEliminacion(): Promise<ResultadoEliminacion> {
    const marcadas = (await this.leer('SELECT id, archivo, miniatura, tipo FROM evidencias WHERE baja IN (2, 3)')).map(
      leeEvidencia,
    );
    const noBorrados: string[] = [];
    const fallidas: number[] = [];
    for (const fila of marcadas) {
      const rutas = [fila.archivo, fila.miniatura].filter(
        (r): r is string => !!r && !esMarcadorMiniatura(r) && fila.tipo !== 'tex',
      );
      let ok = true;
      for (const ruta of rutas) {
        if (!esRutaMediaSegura(ruta)) continue; // a path from outside the media folder is never touched
        try {
          await this.fs.deleteFile({ path: ruta, directory: Directory.Data });
        } catch (err) {
          if (esNoEncontrado(err)) continue;
          console.error('❌ SqlitePapeleraService.eliminarDefinitivo', ruta, err);
          noBorrados.push(ruta);
          ok = false;
        }
      }
      if (!ok) fallidas.push(fila.id);
    }
    if (fallidas.length > 0) {
      await this.escribir(
        fallidas.map((id) => ({ statement: 'UPDATE evidencias SET baja = 1 WHERE id = ?', values: [id] })),
      );
    }
    // the finance service holds the connection it was given last: the database may have been opened anew since
    await this.finanzas.init();
    for (const fila of marcadas) if (!fallidas.includes(fila.id)) await this.finanzas.eliminarPorEvidencia(fila.id);
    await this.escribir([
      // a folder or event that still holds an evidence sent back to the trash stays, in the trash itself
      {
        statement: `WITH RECURSIVE queda(id) AS (
  SELECT eventosid FROM evidencias WHERE baja NOT IN (2, 3) UNION SELECT i.padre_id FROM items i JOIN queda ON i.id = queda.id
) UPDATE items SET baja = 1 WHERE baja IN (2, 3) AND id IN (SELECT id FROM queda)`,
        values: [],
      },
      {
        statement: `DELETE FROM seguridad_contenido WHERE EXISTS (SELECT 1 FROM items i
  WHERE i.id = seguridad_contenido.contenido_id AND i.tipo = seguridad_contenido.tipo_contenido AND i.baja IN (2, 3))`,
        values: [],
      },
      { statement: 'DELETE FROM evidencias WHERE baja IN (2, 3)', values: [] },
      { statement: 'DELETE FROM items WHERE baja IN (2, 3)', values: [] },
    ]);
    return { noBorrados };
  }

  private async leer(sql: string, valores: SQLiteValue[] = []): Promise<Record<string, unknown>[]> {
    const res = await this.base.getDB().query(sql, valores);
    return this.base.filasSinIos(res.values as Record<string, unknown>[] | undefined);
  }

  private async escribir(set: capSQLiteSet[]): Promise<void> {
    await this.base.getDB().executeSet(set);
    await this.base.guardarWeb();
  }
}
