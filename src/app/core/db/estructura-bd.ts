import type { JsonIndex } from '../../platform/interfaces/sqlite';

/**
 * Statements that bring an existing database up to the schema file, and the names they are built from. Every
 * table, column and index name goes through `citar`: only plain identifiers, always double-quoted, so a name that
 * came from outside can never carry SQL of its own.
 */

export const IDENTIFICADOR_SIMPLE = /^[A-Za-z_][A-Za-z0-9_]*$/;

export const esIdentificador = (nombre: unknown): nombre is string =>
  typeof nombre === 'string' && IDENTIFICADOR_SIMPLE.test(nombre);

export function citar(nombre: unknown): string {
  if (!esIdentificador(nombre)) {
    throw new Error(`El nombre ${JSON.stringify(nombre)} no es válido para una tabla, columna o índice.`);
  }
  return `"${nombre}"`;
}

// ── the schema's column entries ───────────────────────────────────────────────────────────────────────────────

export interface ColumnaEsquema {
  nombre: string;
  /** the SQL type with its constraints, e.g. "TEXT DEFAULT 'local'" */
  valor: string;
}

export interface LecturaEsquema {
  columnas: ColumnaEsquema[];
  /** table clauses (FOREIGN KEY, CONSTRAINT …): kept for a CREATE TABLE, never added to an existing table */
  clausulas: string[];
  /** entries of no known form */
  desconocidas: unknown[];
}

const PALABRAS_DE_TABLA = new Set(['CONSTRAINT', 'PRIMARY', 'UNIQUE', 'CHECK', 'FOREIGN']);

const sinComillas = (s: string) => s.replace(/^(["`[])(.*)["`\]]$/, '$2');

function entradaDeTexto(texto: string, lectura: LecturaEsquema): void {
  const limpio = texto.trim();
  if (limpio === '') return;
  const espacio = limpio.search(/\s/);
  const primera = espacio < 0 ? limpio : limpio.slice(0, espacio);
  if (PALABRAS_DE_TABLA.has(primera.toUpperCase())) {
    lectura.clausulas.push(limpio);
    return;
  }
  const nombre = sinComillas(primera);
  if (!esIdentificador(nombre)) {
    lectura.desconocidas.push(texto);
    return;
  }
  lectura.columnas.push({ nombre, valor: espacio < 0 ? '' : limpio.slice(espacio + 1).trim() });
}

/**
 * The columns of a table's `schema`: a list of `{ column, value }` objects or texts, or one text split at commas.
 * Null when `schema` is neither a list nor a text.
 */
export function leerEsquema(schema: unknown): LecturaEsquema | null {
  const lectura: LecturaEsquema = { columnas: [], clausulas: [], desconocidas: [] };
  if (typeof schema === 'string') {
    for (const parte of schema.split(',')) entradaDeTexto(parte, lectura);
    return lectura;
  }
  if (!Array.isArray(schema)) return null;
  for (const entrada of schema) {
    if (typeof entrada === 'string') {
      entradaDeTexto(entrada, lectura);
      continue;
    }
    const e = (typeof entrada === 'object' && entrada !== null ? entrada : {}) as Record<string, unknown>;
    const valor = typeof e['value'] === 'string' ? e['value'].trim() : null;
    if (valor !== null && esIdentificador(e['column'])) {
      lectura.columnas.push({ nombre: e['column'], valor });
    } else if (valor && typeof e['foreignkey'] === 'string') {
      const columnas = e['foreignkey'].split(',').map((c) => c.trim());
      if (!columnas.every(esIdentificador)) lectura.desconocidas.push(entrada);
      else lectura.clausulas.push(`FOREIGN KEY (${columnas.map(citar).join(', ')}) ${valor}`);
    } else if (valor && esIdentificador(e['constraint'])) {
      lectura.clausulas.push(`CONSTRAINT ${citar(e['constraint'])} ${valor}`);
    } else {
      lectura.desconocidas.push(entrada);
    }
  }
  return lectura;
}

// ── a column clause that ALTER TABLE … ADD COLUMN accepts ─────────────────────────────────────────────────────

interface Pieza {
  tipo: 'palabra' | 'literal' | 'grupo' | 'signo';
  texto: string;
}

/** Words, quoted literals, parenthesised groups (kept whole) and single signs of a column clause. */
function piezas(valor: string): Pieza[] {
  const out: Pieza[] = [];
  let i = 0;
  const cierraComilla = (q: string, desde: number): number => {
    let j = desde + 1;
    for (;;) {
      const k = valor.indexOf(q, j);
      if (k < 0) return valor.length;
      if (valor[k + 1] === q) {
        j = k + 2;
        continue;
      }
      return k + 1;
    }
  };
  while (i < valor.length) {
    const c = valor[i]!;
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    let fin: number;
    let tipo: Pieza['tipo'];
    if (c === "'" || c === '"' || c === '`') {
      fin = cierraComilla(c, i);
      tipo = c === "'" ? 'literal' : 'palabra';
    } else if (c === '(') {
      let nivel = 0;
      fin = i;
      while (fin < valor.length) {
        const d = valor[fin]!;
        if (d === "'" || d === '"') {
          fin = cierraComilla(d, fin);
          continue;
        }
        if (d === '(') nivel++;
        if (d === ')' && --nivel === 0) {
          fin++;
          break;
        }
        fin++;
      }
      tipo = 'grupo';
    } else if (/[A-Za-z0-9_.]/.test(c)) {
      fin = i;
      while (fin < valor.length && /[A-Za-z0-9_.]/.test(valor[fin]!)) fin++;
      tipo = 'palabra';
    } else {
      fin = i + 1;
      tipo = 'signo';
    }
    out.push({ tipo, texto: valor.slice(i, fin) });
    i = fin;
  }
  return out;
}

const palabra = (p: Pieza | undefined) => (p?.tipo === 'palabra' ? p.texto.toUpperCase() : '');

/** Index just past an optional "ON CONFLICT <action>" starting at `i`. */
function trasConflicto(p: Pieza[], i: number): number {
  return palabra(p[i]) === 'ON' && palabra(p[i + 1]) === 'CONFLICT' ? i + 3 : i;
}

/**
 * A column clause that SQLite lets ALTER TABLE add: without PRIMARY KEY, UNIQUE or AUTOINCREMENT, without a default
 * that is not a constant (CURRENT_TIMESTAMP, CURRENT_DATE, CURRENT_TIME, an expression in parentheses), and without
 * NOT NULL when no constant default is left to fill the existing rows.
 */
export function clausulaAgregable(valor: string): string {
  const p = piezas(valor);
  const quitar = new Set<number>();
  let conDefault = false;
  for (let i = 0; i < p.length; i++) {
    const w = palabra(p[i]);
    if (w === 'DEFAULT') {
      let j = i + 1;
      while (p[j]?.tipo === 'signo' && (p[j]!.texto === '-' || p[j]!.texto === '+')) j++;
      const v = p[j];
      const constante = v !== undefined && v.tipo !== 'grupo' && !/^CURRENT_(TIME|DATE|TIMESTAMP)$/.test(palabra(v));
      if (constante) conDefault = true;
      else for (let k = i; k <= Math.min(j, p.length - 1); k++) quitar.add(k);
      i = j;
    } else if (w === 'PRIMARY' && palabra(p[i + 1]) === 'KEY') {
      let j = i + 2;
      if (palabra(p[j]) === 'ASC' || palabra(p[j]) === 'DESC') j++;
      j = trasConflicto(p, j);
      if (palabra(p[j]) === 'AUTOINCREMENT') j++;
      for (let k = i; k < j; k++) quitar.add(k);
      i = j - 1;
    } else if (w === 'UNIQUE') {
      const j = trasConflicto(p, i + 1);
      for (let k = i; k < j; k++) quitar.add(k);
      i = j - 1;
    } else if (w === 'AUTOINCREMENT') {
      quitar.add(i);
    }
  }
  if (!conDefault) {
    for (let i = 0; i < p.length; i++) {
      if (!quitar.has(i) && palabra(p[i]) === 'NOT' && palabra(p[i + 1]) === 'NULL') {
        const j = trasConflicto(p, i + 2);
        for (let k = i; k < j; k++) quitar.add(k);
      }
    }
  }
  return p
    .filter((_, i) => !quitar.has(i))
    .map((x) => x.texto)
    .join(' ');
}

// ── statements ────────────────────────────────────────────────────────────────────────────────────────────────

/** "a, b DESC" → '"a", "b" DESC'; only plain column names, each with an optional order. */
export function columnasDeIndice(valor: string): string {
  const partes = valor.split(',').map((parte) => {
    const m = /^\s*"?([A-Za-z_][A-Za-z0-9_]*)"?(?:\s+(ASC|DESC))?\s*$/i.exec(parte);
    if (!m) throw new Error(`La columna de índice ${JSON.stringify(parte.trim())} no es válida.`);
    return m[2] ? `${citar(m[1])} ${m[2].toUpperCase()}` : citar(m[1]);
  });
  return partes.join(', ');
}

export function sentenciaCrearTabla(tabla: string, esquema: LecturaEsquema): string {
  const definiciones = esquema.columnas.map((c) => `${citar(c.nombre)} ${c.valor}`.trim());
  return `CREATE TABLE IF NOT EXISTS ${citar(tabla)} (${[...definiciones, ...esquema.clausulas].join(', ')});`;
}

export function sentenciaAgregarColumna(tabla: string, columna: ColumnaEsquema): string {
  const definicion = `${citar(columna.nombre)} ${clausulaAgregable(columna.valor)}`.trim();
  return `ALTER TABLE ${citar(tabla)} ADD COLUMN ${definicion};`;
}

export function sentenciaCrearIndice(tabla: string, indice: JsonIndex): string {
  const unico = indice.mode?.toUpperCase() === 'UNIQUE' ? 'UNIQUE ' : '';
  const columnas = columnasDeIndice(indice.value);
  return `CREATE ${unico}INDEX IF NOT EXISTS ${citar(indice.name)} ON ${citar(tabla)} (${columnas});`;
}

export const sentenciaColumnas = (tabla: string) => `PRAGMA table_info(${citar(tabla)});`;

export const sentenciaContar = (tabla: string) => `SELECT count(*) AS n FROM ${citar(tabla)};`;

export function sentenciaInsertar(tabla: string, columnas: readonly string[]): string {
  const lugares = columnas.map(() => '?').join(', ');
  return `INSERT OR REPLACE INTO ${citar(tabla)} (${columnas.map(citar).join(', ')}) VALUES (${lugares});`;
}

// ── what an existing table lacks ──────────────────────────────────────────────────────────────────────────────

export interface SentenciaEstructura {
  sql: string;
  /** creates a table or a column (the connection is reopened after such a change) */
  agrega: boolean;
}

export interface PlanEstructura {
  sentencias: SentenciaEstructura[];
  desconocidas: unknown[];
  indicesInvalidos: unknown[];
}

/**
 * What brings one table of the schema file to the database whose current column names are `actuales`: the whole
 * table when it has none (it does not exist), else its missing columns; then every index of the entry. Null when
 * the entry's `schema` has no known form.
 */
export function planEstructura(
  tabla: { name: string; schema?: unknown; indexes?: unknown },
  actuales: readonly string[],
): PlanEstructura | null {
  const esquema = leerEsquema(tabla.schema);
  if (!esquema) return null;
  const plan: PlanEstructura = { sentencias: [], desconocidas: esquema.desconocidas, indicesInvalidos: [] };
  if (actuales.length === 0) {
    if (esquema.columnas.length > 0) {
      plan.sentencias.push({ sql: sentenciaCrearTabla(tabla.name, esquema), agrega: true });
    }
  } else {
    const presentes = new Set(actuales.map((c) => c.toLowerCase()));
    for (const columna of esquema.columnas) {
      if (presentes.has(columna.nombre.toLowerCase())) continue;
      plan.sentencias.push({ sql: sentenciaAgregarColumna(tabla.name, columna), agrega: true });
    }
  }
  for (const indice of Array.isArray(tabla.indexes) ? tabla.indexes : []) {
    try {
      plan.sentencias.push({ sql: sentenciaCrearIndice(tabla.name, indice as JsonIndex), agrega: false });
    } catch {
      plan.indicesInvalidos.push(indice);
    }
  }
  return plan;
}
