import type { capSQLiteSet } from '../../platform/interfaces/sqlite';
import { enTrozos, marcadores } from './trozos';

export interface SentenciaSql {
  sql: string;
  valores: (string | number)[];
}

/** The fields of an evidence search hit, in select order. */
export const CAMPOS_BUSQUEDA_EVIDENCIA =
  'id, eventosid, consecutivo, descripcion, nombre_original, directorio, archivo, tipo, subtipo, fechahora';

/**
 * The live evidences whose note or original name contains the trimmed text and whose `fechahora` lies within the
 * bounds, both included. The upper bound compares only as many characters as it has: "…T23:59" still takes a row
 * stamped "…T23:59:30". Without text and bounds every live evidence is a hit.
 */
export function sqlBuscarEvidencias(
  texto: string | null | undefined,
  desde?: string | null,
  hasta?: string | null,
): SentenciaSql {
  const condiciones = ['baja = 0'];
  const valores: string[] = [];
  const limpio = (texto ?? '').trim();
  if (limpio) {
    // the typed text between two "%" as it stands: its own "%" and "_" act as wildcards too
    condiciones.push("(descripcion LIKE '%' || ? || '%' OR nombre_original LIKE '%' || ? || '%')");
    valores.push(limpio, limpio);
  }
  if (desde) {
    condiciones.push('fechahora >= ?');
    valores.push(desde);
  }
  if (hasta) {
    condiciones.push('substr(fechahora, 1, length(?)) <= ?');
    valores.push(hasta, hasta);
  }
  return {
    sql: `SELECT ${CAMPOS_BUSQUEDA_EVIDENCIA} FROM evidencias WHERE ${condiciones.join(' AND ')}`,
    valores,
  };
}

/** What a package or a team send needs of each evidence, looked up by its media path. */
export const CAMPOS_PAQUETE =
  'id, archivo, nombre_original, descripcion, tipo, subtipo, fechahora, duracion_video, tamano, extension, mime, miniatura';

export function sqlMetadatosPaquete(rutas: readonly string[]): SentenciaSql {
  return {
    sql: `SELECT ${CAMPOS_PAQUETE} FROM evidencias WHERE archivo IN (${marcadores(rutas.length)}) ORDER BY id`,
    valores: [...rutas],
  };
}

/** Ids per statement when a copy is taken back, well under the engine's bound-parameter limit. */
export const IDS_POR_SENTENCIA = 500;

/** `DELETE FROM tabla WHERE columna IN (…)` over the ids, in pieces the engine accepts; none for no ids. */
export function sqlBorrarPorIds(tabla: string, columna: string, ids: readonly number[]): capSQLiteSet[] {
  return enTrozos(ids, IDS_POR_SENTENCIA).map((trozo) => ({
    statement: `DELETE FROM ${tabla} WHERE ${columna} IN (${marcadores(trozo.length)})`,
    values: [...trozo],
  }));
}

/** Removes copied evidences with their finance movements, the movements first. */
export function sqlBorrarEvidenciasCopiadas(ids: readonly number[]): capSQLiteSet[] {
  return [...sqlBorrarPorIds('evidencias_finanzas', 'evidenciaid', ids), ...sqlBorrarPorIds('evidencias', 'id', ids)];
}
