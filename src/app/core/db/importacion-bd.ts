import type { JsonSQLite, JsonTable } from '../../platform/interfaces/sqlite';
import { columnasDeIndice, esIdentificador } from './estructura-bd';

export const TEXTO_RESPALDO_INVALIDO = 'El respaldo descargado no es un JSON de BD válido';
export const RESPALDO_SIN_REGISTROS = 'El respaldo de la base de datos salió SIN registros';

export interface TablaConFilas {
  nombre: string;
  columnas: string[];
  filas: unknown[][];
}

export interface RespaldoLeido {
  /** the document with every table's rows emptied, named and encrypted as the import wants it */
  estructura: JsonSQLite;
  /** the tables that bring rows, in the text's order */
  tablas: TablaConFilas[];
  /** the text's `version`, or null */
  version: number | null;
}

/**
 * Reads a whole-database text for an import. Every table, column and index name it holds must be a plain
 * identifier: they end up in statements, and the text came from outside the phone.
 */
export function leerRespaldoBd(
  texto: string,
  destino: { database: string; encrypted: boolean; versionPorDefecto: number },
): RespaldoLeido {
  let doc: unknown;
  try {
    doc = JSON.parse(texto);
  } catch {
    throw new Error(TEXTO_RESPALDO_INVALIDO);
  }
  if (typeof doc !== 'object' || doc === null || !Array.isArray((doc as JsonSQLite).tables)) {
    throw new Error(TEXTO_RESPALDO_INVALIDO);
  }
  const original = doc as JsonSQLite;
  const tablas: TablaConFilas[] = [];
  for (const t of original.tables as unknown[]) {
    if (typeof t !== 'object' || t === null) throw new Error(TEXTO_RESPALDO_INVALIDO);
    const tabla = t as JsonTable;
    if (!esIdentificador(tabla.name)) {
      throw new Error(`La tabla ${JSON.stringify(tabla.name)} del respaldo no tiene un nombre válido`);
    }
    const columnas: string[] = [];
    for (const entrada of Array.isArray(tabla.schema) ? tabla.schema : []) {
      const columna = (entrada as { column?: unknown } | null)?.column;
      if (columna === undefined) continue;
      if (!esIdentificador(columna)) {
        throw new Error(`Tabla ${tabla.name}: la columna ${JSON.stringify(columna)} no tiene un nombre válido`);
      }
      columnas.push(columna);
    }
    for (const indice of Array.isArray(tabla.indexes) ? tabla.indexes : []) {
      const columnasValidas = typeof indice?.value === 'string' && sinError(() => columnasDeIndice(indice.value));
      if (!esIdentificador(indice?.name) || !columnasValidas)
        throw new Error(`Tabla ${tabla.name}: un índice del respaldo no tiene un nombre válido`);
    }
    const filas = Array.isArray(tabla.values) ? tabla.values : [];
    if (filas.length === 0) continue;
    if (columnas.length === 0) throw new Error(`Tabla ${tabla.name}: el respaldo no trae sus columnas`);
    tablas.push({ nombre: tabla.name, columnas, filas });
  }
  // even a fresh install exports its settings rows: a text without a single row would empty the library, PIN included
  if (tablas.length === 0) throw new Error(RESPALDO_SIN_REGISTROS);
  const version = typeof original.version === 'number' && Number.isFinite(original.version) ? original.version : null;
  const estructura: JsonSQLite = {
    ...original,
    database: destino.database,
    version: version ?? destino.versionPorDefecto,
    encrypted: destino.encrypted,
    mode: 'full',
    tables: original.tables.map((t) => ({ ...t, values: [] })),
  };
  return { estructura, tablas, version };
}

function sinError(f: () => unknown): boolean {
  try {
    f();
    return true;
  } catch {
    return false;
  }
}
