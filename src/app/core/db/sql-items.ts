import { type SentenciaSql, sqlBuscarEvidencias } from './sql-evidencias';

/**
 * A folder's live children with the flags of their active lock record and the counts of their own live child
 * folders and events; one statement, the counts served by the index on `padre_id`. An item with more than one
 * active lock record takes the first, as the lock check does, so that it is never listed twice.
 */
export function sqlListarHijos(incluirOcultos: boolean): string {
  return `SELECT i.id, i.descripcion, i.tipo, i.baja, s.is_locked, s.is_hidden,
  (SELECT COUNT(*) FROM items c WHERE c.padre_id = i.id AND c.tipo = 'carpeta' AND c.baja = 0) AS registroscarpetas,
  (SELECT COUNT(*) FROM items c WHERE c.padre_id = i.id AND c.tipo = 'evento' AND c.baja = 0) AS registroseventos
FROM items i
LEFT JOIN seguridad_contenido s ON s.id = (
  SELECT MIN(x.id) FROM seguridad_contenido x
  WHERE x.tipo_contenido = i.tipo AND x.contenido_id = i.id AND x.activa = 1)
WHERE i.padre_id = ? AND i.baja = 0${incluirOcultos ? '' : ' AND COALESCE(s.is_hidden, 0) = 0'}
ORDER BY i.tipo, i.descripcion COLLATE NOCASE, i.id`;
}

/**
 * The walk up the tree as a recursive CTE named `sube`: from each seed row (`clave`, the item it starts at) to the
 * top level, ending at `padre_id` 0 or empty, at a parent without a row, and at the first id seen twice (a loop in
 * the parent links). `ruta` gathers the names from the top down; the seed's own name is in it only when asked.
 */
function cteSube(semilla: string, conPropioNombre: boolean): string {
  const rutaSemilla = conPropioNombre ? "COALESCE(i.descripcion, '')" : "''";
  const rutaPaso = conPropioNombre
    ? "COALESCE(p.descripcion, '') || ' / ' || s.ruta"
    : "COALESCE(p.descripcion, '') || CASE WHEN s.nivel = 0 THEN '' ELSE ' / ' || s.ruta END";
  return `sube(clave, id, descripcion, tipo, padre_id, baja, nivel, visto, ruta) AS (
  SELECT i.id, i.id, i.descripcion, i.tipo, i.padre_id, i.baja, 0, ',' || i.id || ',', ${rutaSemilla}
  FROM items i WHERE i.id IN (${semilla})
  UNION ALL
  SELECT s.clave, p.id, p.descripcion, p.tipo, p.padre_id, p.baja, s.nivel + 1, s.visto || p.id || ',', ${rutaPaso}
  FROM sube s JOIN items p ON p.id = s.padre_id
  WHERE s.padre_id <> 0 AND instr(s.visto, ',' || p.id || ',') = 0
)`;
}

/** The path from the top level down to the item, the item last; trashed ancestors included. */
export const SQL_RUTA = `WITH RECURSIVE ${cteSube('?', false)}
SELECT id, descripcion, tipo, padre_id, baja FROM sube ORDER BY nivel DESC`;

/**
 * Live folders and events whose name contains the text, each with `ruta`, the names of the folders above it.
 * The hit is the seed of the walk; its deepest step carries the whole path (SQLite takes the bare `ruta` from the
 * row of the MAX).
 */
export function sqlBuscarItems(texto: string): SentenciaSql {
  return {
    sql: `WITH RECURSIVE hallazgos AS (
  SELECT id FROM items WHERE baja = 0 AND descripcion LIKE '%' || ? || '%'
),
${cteSube('SELECT id FROM hallazgos', false)},
rutas AS (SELECT clave, ruta, MAX(nivel) AS nivel FROM sube GROUP BY clave)
SELECT i.id, i.descripcion, i.tipo, i.padre_id, COALESCE(r.ruta, '') AS ruta
FROM hallazgos h JOIN items i ON i.id = h.id LEFT JOIN rutas r ON r.clave = h.id
ORDER BY i.id`,
    valores: [texto],
  };
}

/**
 * The evidence search with, for each hit, its event's name and the names from the top level down to the event,
 * the event included; newest `fechahora` first. An evidence whose event row is gone gets both as "".
 */
export function sqlBuscarEvidenciasConRuta(
  texto: string | null | undefined,
  desde?: string | null,
  hasta?: string | null,
): SentenciaSql {
  const base = sqlBuscarEvidencias(texto, desde, hasta);
  return {
    sql: `WITH RECURSIVE hallazgos AS (${base.sql}),
${cteSube('SELECT eventosid FROM hallazgos', true)},
rutas AS (SELECT clave, ruta, MAX(nivel) AS nivel FROM sube GROUP BY clave)
SELECT h.*, COALESCE(e.descripcion, '') AS eventoNombre, COALESCE(r.ruta, '') AS ruta
FROM hallazgos h LEFT JOIN items e ON e.id = h.eventosid LEFT JOIN rutas r ON r.clave = h.eventosid
ORDER BY h.fechahora DESC, h.id DESC`,
    valores: base.valores,
  };
}

/**
 * The item and its live subtree, what a copy takes: below folders only (an event holds evidences, not items),
 * children whose own `baja` is 0. UNION ends a loop in the parent links at the first row seen twice.
 */
const CTE_SUBARBOL = `WITH RECURSIVE arbol(id, tipo) AS (
  SELECT id, tipo FROM items WHERE id = ?
  UNION
  SELECT c.id, c.tipo FROM items c JOIN arbol a ON c.padre_id = a.id WHERE a.tipo = 'carpeta' AND c.baja = 0
)`;

/** The columns a copy takes: a row's every field is a JavaScript object's key, and a tree has thousands. */
export const SQL_SUBARBOL = `${CTE_SUBARBOL}
SELECT i.id, i.descripcion, i.tipo, i.padre_id, i.fechahora, i.propietario_id, i.es_compartido,
  i.sincronizar_firebase, i.requiere_password
FROM arbol a JOIN items i ON i.id = a.id ORDER BY i.id`;

/** The live evidences of the events in the item's subtree, by event, each event's by id. */
export const SQL_EVIDENCIAS_DEL_SUBARBOL = `${CTE_SUBARBOL}
SELECT e.* FROM arbol a JOIN evidencias e ON e.eventosid = a.id
WHERE a.tipo = 'evento' AND e.baja = 0 ORDER BY e.eventosid, e.id`;

/*
 * A tree copy's statements, run in one set: the map of old to new ids (items and evidences) lives in temporary
 * tables for the set's length. `copia_orden` holds each copied item's fields in the order of the walk, `orden` 1
 * being the copied item itself; `copia_tope` the highest item id before the copy, past which every new row lies.
 */
export const SQL_COPIA_PREPARA = [
  'DROP TABLE IF EXISTS temp.copia_orden',
  'DROP TABLE IF EXISTS temp.copia_tope',
  'DROP TABLE IF EXISTS temp.copia_items',
  'DROP TABLE IF EXISTS temp.copia_evidencias',
  `CREATE TEMP TABLE copia_orden (orden INTEGER PRIMARY KEY, viejo INTEGER NOT NULL, padre INTEGER, descripcion,
  tipo, fechahora, propietario_id, es_compartido, sincronizar_firebase, requiere_password)`,
  'CREATE TEMP TABLE copia_tope AS SELECT COALESCE(MAX(id), 0) AS tope FROM items',
  'CREATE TEMP TABLE copia_items (viejo INTEGER PRIMARY KEY, nuevo INTEGER NOT NULL)',
  'CREATE TEMP TABLE copia_evidencias (viejo INTEGER PRIMARY KEY, nuevo INTEGER NOT NULL)',
];

/** One row of values per copied item. */
export const SQL_COPIA_ORDEN = `INSERT INTO temp.copia_orden (orden, viejo, padre, descripcion, tipo, fechahora,
  propietario_id, es_compartido, sincronizar_firebase, requiere_password) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/** Every copied item at once, live, its place in the walk held as a negative parent until `SQL_COPIA_PADRES`. */
export const SQL_COPIA_ALTA_ITEMS = `INSERT INTO items (descripcion, tipo, padre_id, fechahora, propietario_id,
  es_compartido, sincronizar_firebase, requiere_password, baja)
SELECT descripcion, tipo, -orden, fechahora, propietario_id, es_compartido, sincronizar_firebase, requiere_password, 0
FROM temp.copia_orden ORDER BY orden`;

export const SQL_COPIA_MAPA_ITEMS = `INSERT INTO temp.copia_items (viejo, nuevo)
SELECT o.viejo, i.id FROM items i JOIN temp.copia_orden o ON o.orden = -i.padre_id
WHERE i.id > (SELECT tope FROM temp.copia_tope)`;

/** Each new item under its parent's copy; the copied item itself under the destination, the one value. */
export const SQL_COPIA_PADRES = `UPDATE items SET padre_id = COALESCE((
  SELECT m.nuevo FROM temp.copia_orden o JOIN temp.copia_items m ON m.viejo = o.padre
  WHERE o.orden = -items.padre_id AND o.orden > 1), ?)
WHERE id > (SELECT tope FROM temp.copia_tope)`;

export const SQL_COPIA_TERMINA = [
  'DROP TABLE temp.copia_orden',
  'DROP TABLE temp.copia_tope',
  'DROP TABLE temp.copia_items',
  'DROP TABLE temp.copia_evidencias',
];
