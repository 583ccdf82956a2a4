/**
 * The SQL text behind the JSON form of a whole database (`JsonSQLite`), one copy for both SQLite engines (the
 * emulated phone's and the web build's): the check of a document before its import, the statements an import runs,
 * the reading of SQLite's own CREATE texts back into `schema` and `indexes` entries for the export, and the import
 * and export themselves over whatever runs the SQL. One copy, so that a document one engine accepts the other
 * accepts too, and an export reads the same on both. Neither Node nor the browser: both engines load it.
 *
 * Names (databases, tables, columns, indexes) are accepted only as plain identifiers and always written quoted;
 * column types and clauses are put into CREATE TABLE only when they cannot end its column list or start another
 * statement.
 */
import type { JsonColumn, JsonIndex, JsonSQLite, JsonTable } from './interfaces/sqlite';

export const PLAIN_IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
export const DATABASE_NAME = /^[A-Za-z0-9_][A-Za-z0-9_-]{0,127}$/;

export const isPlainIdentifier = (name: unknown): name is string =>
  typeof name === 'string' && PLAIN_IDENTIFIER.test(name);

export const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** The engine names databases without ".db". */
export const baseDatabaseName = (name: string) => (name.endsWith('.db') ? name.slice(0, -3) : name);

// ── tokens ────────────────────────────────────────────────────────────────────────────────────────────────────

type Kind = 'word' | 'ident' | 'string' | 'ws' | 'comment' | 'punct';
interface Token {
  kind: Kind;
  text: string;
}

export class SqlTextError extends Error {}

const WORD_CHAR = /[A-Za-z0-9_$]/;
const BLANK = /\s/;

function tokenize(sql: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  // '' and "" escape themselves by doubling; [brackets] neither nest nor escape
  const endOfQuoted = (close: string, start: number): number => {
    let j = start + 1;
    for (;;) {
      const k = sql.indexOf(close, j);
      if (k < 0) throw new SqlTextError('unterminated quote');
      if (close !== ']' && sql[k + 1] === close) {
        j = k + 2;
        continue;
      }
      return k + 1;
    }
  };
  while (i < sql.length) {
    const c = sql[i]!;
    let end = i + 1;
    let kind: Kind = 'punct';
    if (BLANK.test(c)) {
      while (end < sql.length && BLANK.test(sql[end]!)) end++;
      kind = 'ws';
    } else if (c === '-' && sql[i + 1] === '-') {
      const nl = sql.indexOf('\n', i);
      end = nl < 0 ? sql.length : nl;
      kind = 'comment';
    } else if (c === '/' && sql[i + 1] === '*') {
      const close = sql.indexOf('*/', i + 2);
      if (close < 0) throw new SqlTextError('unterminated comment');
      end = close + 2;
      kind = 'comment';
    } else if (c === "'") {
      end = endOfQuoted("'", i);
      kind = 'string';
    } else if (c === '"' || c === '`' || c === '[') {
      end = endOfQuoted(c === '[' ? ']' : c, i);
      kind = 'ident';
    } else if (WORD_CHAR.test(c)) {
      while (end < sql.length && WORD_CHAR.test(sql[end]!)) end++;
      kind = 'word';
    }
    tokens.push({ kind, text: sql.slice(i, end) });
    i = end;
  }
  return tokens;
}

const significant = (t: Token) => t.kind !== 'ws' && t.kind !== 'comment';
const isWord = (t: Token | undefined, word: string) => t?.kind === 'word' && t.text.toUpperCase() === word;
const isPunct = (t: Token | undefined, p: string) => t?.kind === 'punct' && t.text === p;
const isName = (t: Token | undefined): t is Token => t?.kind === 'word' || t?.kind === 'ident';

function unquote(t: Token): string {
  if (t.kind !== 'ident') return t.text;
  const open = t.text[0]!;
  const inner = t.text.slice(1, -1);
  return open === '[' ? inner : inner.split(open + open).join(open);
}

function closingParen(tokens: Token[], open: number): number {
  let depth = 0;
  for (let i = open; i < tokens.length; i++) {
    if (isPunct(tokens[i], '(')) depth++;
    else if (isPunct(tokens[i], ')') && --depth === 0) return i;
  }
  throw new SqlTextError('unbalanced parentheses');
}

function splitAtCommas(tokens: Token[]): Token[][] {
  const parts: Token[][] = [[]];
  let depth = 0;
  for (const t of tokens) {
    if (isPunct(t, '(')) depth++;
    else if (isPunct(t, ')')) depth--;
    if (depth === 0 && isPunct(t, ',')) parts.push([]);
    else parts[parts.length - 1]!.push(t);
  }
  return parts;
}

/** The tokens as one line: comments dropped, each run of blanks one blank, none at the ends. */
function oneLine(tokens: Token[]): string {
  let out = '';
  let pendingBlank = false;
  for (const t of tokens) {
    if (!significant(t)) {
      pendingBlank = out !== '';
      continue;
    }
    out += (pendingBlank ? ' ' : '') + t.text;
    pendingBlank = false;
  }
  return out;
}

/**
 * Why a column type or clause text may not go inside a CREATE TABLE, or null when it may: it must not close the
 * column list, add a column, hold a comment that would swallow the rest, or start another statement.
 */
export function clauseProblem(value: string): string | null {
  let tokens: Token[];
  try {
    tokens = tokenize(value);
  } catch (e) {
    return (e as Error).message;
  }
  let depth = 0;
  for (const t of tokens) {
    if (t.kind === 'comment') return 'comments are not allowed';
    if (isPunct(t, ';')) return 'a ";" is not allowed';
    if (isPunct(t, '(')) depth++;
    else if (isPunct(t, ')') && --depth < 0) return 'unbalanced parentheses';
    else if (depth === 0 && isPunct(t, ',')) return 'a "," outside parentheses is not allowed';
  }
  return depth === 0 ? null : 'unbalanced parentheses';
}

// ── index column lists ────────────────────────────────────────────────────────────────────────────────────────

interface IndexColumn {
  column: string;
  collate?: string;
}

/** "a, b COLLATE NOCASE DESC" → its columns; anything but column names (an expression) is refused. */
function indexColumns(tokens: Token[]): IndexColumn[] {
  return splitAtCommas(tokens).map((part) => {
    const sig = part.filter(significant);
    if (!isName(sig[0])) throw new SqlTextError('an index column must be a column name');
    const col: IndexColumn = { column: unquote(sig[0]) };
    let i = 1;
    if (isWord(sig[i], 'COLLATE')) {
      const name = sig[i + 1];
      if (!isName(name)) throw new SqlTextError('COLLATE needs a name');
      col.collate = unquote(name);
      i += 2;
    }
    if (isWord(sig[i], 'ASC') || isWord(sig[i], 'DESC')) i++;
    if (i !== sig.length) throw new SqlTextError('an index column must be a column name (no expressions)');
    return col;
  });
}

function indexValueProblem(value: string): string | null {
  try {
    for (const c of indexColumns(tokenize(value))) {
      if (!isPlainIdentifier(c.column)) return `index column ${JSON.stringify(c.column)} is not a plain identifier`;
      if (c.collate !== undefined && !isPlainIdentifier(c.collate)) return 'COLLATE needs a plain name';
    }
    return null;
  } catch (e) {
    return (e as Error).message;
  }
}

/** The checked column list with each column name written by `name`, the rest as written ("a,b" stays "a,b"). */
function renameIndexColumns(tokens: Token[], name: (column: string) => string): string {
  indexColumns(tokens);
  let expectColumn = true;
  return oneLine(
    tokens.map((t) => {
      if (isPunct(t, ',')) expectColumn = true;
      else if (expectColumn && significant(t)) {
        expectColumn = false;
        return { kind: 'word', text: name(unquote(t)) };
      }
      return t;
    }),
  );
}

// ── the document check ────────────────────────────────────────────────────────────────────────────────────────

/** A cell: a JSON scalar, or bytes as a list of numbers 0-255. */
function isCell(v: unknown): boolean {
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return true;
  if (typeof v === 'number') return Number.isFinite(v);
  return Array.isArray(v) && v.every((b) => Number.isInteger(b) && b >= 0 && b <= 255);
}

const foreignKeyColumns = (list: string) => list.split(',').map((s) => s.trim());

function schemaEntryProblem(table: string, entry: unknown, n: number): string | null {
  const at = `table ${table}, schema entry ${n + 1}`;
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return `${at}: not an object`;
  const e = entry as Record<string, unknown>;
  const kinds = (['column', 'foreignkey', 'constraint'] as const).filter((k) => e[k] !== undefined);
  if (kinds.length !== 1) return `${at}: needs exactly one of column, foreignkey, constraint`;
  const value = e['value'];
  if (typeof value !== 'string') return `${at}: value must be a text`;
  const kind = kinds[0]!;
  const name = e[kind];
  if (typeof name !== 'string') return `${at}: ${kind} must be a text`;
  if (kind === 'foreignkey') {
    const bad = foreignKeyColumns(name).find((c) => !isPlainIdentifier(c));
    if (bad !== undefined) return `${at}: foreign key column ${JSON.stringify(bad)} is not a plain identifier`;
  } else if (!isPlainIdentifier(name)) {
    return `${at}: ${kind} name ${JSON.stringify(name)} is not a plain identifier`;
  }
  if (kind !== 'column' && value.trim() === '') return `${at}: value must not be empty`;
  const clause = clauseProblem(value);
  return clause ? `${at}: ${clause}` : null;
}

function indexProblem(table: string, index: unknown, n: number): string | null {
  const at = `table ${table}, index ${n + 1}`;
  if (typeof index !== 'object' || index === null) return `${at}: not an object`;
  const x = index as Record<string, unknown>;
  if (!isPlainIdentifier(x['name'])) return `${at}: name ${JSON.stringify(x['name'])} is not a plain identifier`;
  if (typeof x['value'] !== 'string') return `${at}: value must be a text`;
  const p = indexValueProblem(x['value']);
  if (p) return `${at}: ${p}`;
  const mode = x['mode'];
  if (mode !== undefined && (typeof mode !== 'string' || !['', 'UNIQUE'].includes(mode.toUpperCase())))
    return `${at}: mode must be "UNIQUE" or absent`;
  return null;
}

function tableProblem(t: unknown, n: number): string | null {
  if (typeof t !== 'object' || t === null || Array.isArray(t)) return `table ${n + 1}: not an object`;
  const table = t as Record<string, unknown>;
  const name = table['name'];
  if (!isPlainIdentifier(name)) return `table ${n + 1}: name ${JSON.stringify(name)} is not a plain identifier`;
  if (name.toLowerCase().startsWith('sqlite_')) return `table ${name}: names beginning with sqlite_ are reserved`;

  let columns = 0;
  const schema = table['schema'];
  if (schema !== undefined) {
    if (!Array.isArray(schema)) return `table ${name}: schema must be a list`;
    const seen = new Set<string>();
    for (const [i, entry] of schema.entries()) {
      const p = schemaEntryProblem(name, entry, i);
      if (p) return p;
      const column = (entry as JsonColumn).column;
      if (column === undefined) continue;
      if (seen.has(column.toLowerCase())) return `table ${name}: column ${column} appears twice`;
      seen.add(column.toLowerCase());
      columns++;
    }
    if (schema.length > 0 && columns === 0) return `table ${name}: schema has no column`;
  }

  const indexes = table['indexes'];
  if (indexes !== undefined) {
    if (!Array.isArray(indexes)) return `table ${name}: indexes must be a list`;
    for (const [i, index] of indexes.entries()) {
      const p = indexProblem(name, index, i);
      if (p) return p;
    }
  }

  const values = table['values'];
  if (values !== undefined) {
    if (!Array.isArray(values)) return `table ${name}: values must be a list of rows`;
    for (const [i, row] of values.entries()) {
      if (!Array.isArray(row)) return `table ${name}, row ${i + 1}: not a list`;
      if (columns > 0 && row.length !== columns)
        return `table ${name}, row ${i + 1}: ${row.length} values for ${columns} columns`;
      if (!row.every(isCell)) return `table ${name}, row ${i + 1}: a value is neither text, number, null nor bytes`;
    }
  }
  return null;
}

/** Why `doc` is not a document the engine can import, or null when it is one. */
export function jsonProblem(doc: unknown): string | null {
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return 'the document is not an object';
  const d = doc as Record<string, unknown>;
  const database = d['database'];
  if (typeof database !== 'string' || !DATABASE_NAME.test(baseDatabaseName(database)))
    return `database ${JSON.stringify(database)} is not a valid database name`;
  const version = d['version'];
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 0) return 'version must be a whole number';
  if (typeof d['encrypted'] !== 'boolean') return 'encrypted must be true or false';
  if (d['mode'] !== 'full' && d['mode'] !== 'partial') return 'mode must be "full" or "partial"';
  const tables = d['tables'];
  if (!Array.isArray(tables)) return 'tables must be a list';
  const names = new Set<string>();
  for (const [i, t] of tables.entries()) {
    const p = tableProblem(t, i);
    if (p) return p;
    const name = (t as JsonTable).name;
    if (names.has(name.toLowerCase())) return `table ${name} appears twice`;
    names.add(name.toLowerCase());
  }
  return null;
}

/** Whether `jsonstring` is the text of a document the engine can import. */
export function isJsonTextValid(jsonstring: unknown): boolean {
  if (typeof jsonstring !== 'string') return false;
  try {
    return jsonProblem(JSON.parse(jsonstring)) === null;
  } catch {
    return false;
  }
}

/** The checked document of an import text; `fail` makes the engine's rejection from the reason. */
export function readJsonDocument(text: string, fail: (reason: string) => Error): JsonSQLite {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    throw fail('the text is not JSON');
  }
  const problem = jsonProblem(doc);
  if (problem) throw fail(problem);
  return doc as JsonSQLite;
}

// ── statements of an import ───────────────────────────────────────────────────────────────────────────────────

/** CREATE TABLE IF NOT EXISTS of a checked table; column definitions come first, as SQLite requires. */
export function createTableSql(table: JsonTable): string {
  const schema = table.schema ?? [];
  const columns = schema.filter((e) => e.column !== undefined).map((e) => `${quoteIdent(e.column!)} ${e.value}`.trim());
  const clauses = schema
    .filter((e) => e.column === undefined)
    .map((e) =>
      e.foreignkey !== undefined
        ? `FOREIGN KEY (${foreignKeyColumns(e.foreignkey).map(quoteIdent).join(', ')}) ${e.value}`
        : `CONSTRAINT ${quoteIdent(e.constraint!)} ${e.value}`,
    );
  return `CREATE TABLE IF NOT EXISTS ${quoteIdent(table.name)} (${[...columns, ...clauses].join(', ')})`;
}

export function createIndexSql(table: string, index: JsonIndex): string {
  const unique = index.mode?.toUpperCase() === 'UNIQUE' ? 'UNIQUE ' : '';
  const columns = renameIndexColumns(tokenize(index.value), quoteIdent);
  return `CREATE ${unique}INDEX IF NOT EXISTS ${quoteIdent(index.name)} ON ${quoteIdent(table)} (${columns})`;
}

/** What an import needs of an engine's open database. */
export interface JsonImportTarget {
  /** runs one statement that answers no rows */
  run(sql: string): void;
  /** the column names of an existing table, in order */
  columnsOf(table: string): string[];
  /** prepares `sql` once for `fn`; `insert` runs it with one row of the document and answers the rows it changed */
  withInsert<T>(sql: string, fn: (insert: (row: unknown[], where: string) => number) => T): T;
}

/**
 * Adds a checked document to the database: CREATE … IF NOT EXISTS and INSERT OR REPLACE, then its version. The
 * caller holds the transaction; `fail` makes the engine's rejection of a document the database cannot take.
 */
export function importJson(target: JsonImportTarget, doc: JsonSQLite, fail: (message: string) => Error): number {
  target.run('PRAGMA defer_foreign_keys = ON'); // rows of a child table may come before its parent's
  let changes = 0;
  for (const table of doc.tables) {
    if ((table.schema ?? []).length > 0) target.run(createTableSql(table));
    for (const index of table.indexes ?? []) target.run(createIndexSql(table.name, index));
    const rows = table.values ?? [];
    if (rows.length === 0) continue;
    let columns = (table.schema ?? []).filter((e) => e.column !== undefined).map((e) => e.column!);
    if (columns.length === 0) columns = target.columnsOf(table.name);
    const where = `importFromJson: table ${table.name}`;
    if (columns.length === 0) throw fail(`${where} has rows but no columns`);
    const insert =
      `INSERT OR REPLACE INTO ${quoteIdent(table.name)} (${columns.map(quoteIdent).join(', ')}) ` +
      `VALUES (${columns.map(() => '?').join(', ')})`;
    changes += target.withInsert(insert, (run) => {
      let n = 0;
      for (const [i, row] of rows.entries()) {
        if (row.length !== columns.length)
          throw fail(`${where}, row ${i + 1}: ${row.length} values for ${columns.length} columns`);
        n += run(row, where);
      }
      return n;
    });
  }
  target.run(`PRAGMA user_version = ${doc.version}`);
  return changes;
}

// ── SQLite's CREATE texts read back (export) ──────────────────────────────────────────────────────────────────

const TABLE_CONSTRAINT_WORDS = new Set(['CONSTRAINT', 'PRIMARY', 'UNIQUE', 'CHECK', 'FOREIGN']);

/** The `schema` entries of a table, from its CREATE TABLE text as SQLite keeps it in sqlite_master. */
export function schemaFromCreateTable(table: string, sql: string): JsonColumn[] {
  const tokens = tokenize(sql);
  const open = tokens.findIndex((t) => isPunct(t, '('));
  if (open < 0 || !isWord(tokens.find(significant), 'CREATE')) throw new SqlTextError(`table ${table}: no column list`);
  const close = closingParen(tokens, open);
  const after = tokens.slice(close + 1).filter(significant);
  // WITHOUT ROWID, STRICT: the JSON form has no place for them
  if (after.length > 0)
    throw new SqlTextError(`table ${table}: "${oneLine(after)}" after the column list cannot be kept`);
  const unnamed = new Map<string, number>();
  return splitAtCommas(tokens.slice(open + 1, close)).map((part): JsonColumn => {
    const first = part.find(significant);
    if (!first) throw new SqlTextError(`table ${table}: empty column definition`);
    const from = part.indexOf(first);
    const word = first.kind === 'word' ? first.text.toUpperCase() : '';
    if (!TABLE_CONSTRAINT_WORDS.has(word)) return { column: unquote(first), value: oneLine(part.slice(from + 1)) };
    if (word === 'CONSTRAINT') {
      const name = part.slice(from + 1).find(significant);
      if (!name) throw new SqlTextError(`table ${table}: CONSTRAINT without a name`);
      return { constraint: unquote(name), value: oneLine(part.slice(part.indexOf(name) + 1)) };
    }
    if (word === 'FOREIGN') {
      const listOpen = part.findIndex((t) => isPunct(t, '('));
      if (listOpen < 0) throw new SqlTextError(`table ${table}: FOREIGN KEY without columns`);
      const listClose = closingParen(part, listOpen);
      const cols = splitAtCommas(part.slice(listOpen + 1, listClose)).map((c) => {
        const t = c.find(significant);
        if (!t) throw new SqlTextError(`table ${table}: empty FOREIGN KEY column`);
        return unquote(t);
      });
      return { foreignkey: cols.join(', '), value: oneLine(part.slice(listClose + 1)) };
    }
    // an unnamed PRIMARY KEY, UNIQUE or CHECK gets a name of its own, numbered within its kind
    const kind = word === 'PRIMARY' ? 'pk' : word.toLowerCase();
    const n = (unnamed.get(kind) ?? 0) + 1;
    unnamed.set(kind, n);
    return { constraint: `${table}_${kind}${n > 1 ? n : ''}`, value: oneLine(part.slice(from)) };
  });
}

/** The `indexes` entry of an index, from its CREATE INDEX text. */
export function indexFromCreateIndex(name: string, sql: string): JsonIndex {
  const tokens = tokenize(sql);
  const on = tokens.findIndex((t) => isWord(t, 'ON'));
  const open = on < 0 ? -1 : tokens.findIndex((t, i) => i > on && isPunct(t, '('));
  if (open < 0) throw new SqlTextError(`index ${name}: no column list`);
  const close = closingParen(tokens, open);
  if (tokens.slice(close + 1).some(significant))
    throw new SqlTextError(`index ${name}: a partial index (WHERE …) cannot be kept in the JSON form`);
  const index: JsonIndex = { name, value: renameIndexColumns(tokens.slice(open + 1, close), (c) => c) };
  if (tokens.slice(0, on).some((t) => isWord(t, 'UNIQUE'))) index.mode = 'UNIQUE';
  return index;
}

/** Rows of a query on an engine's open database, each as a list, bytes as lists of numbers. */
export type JsonExportSource = (sql: string, params?: unknown[]) => unknown[][];

/** Every table of the database with its schema, indexes and rows, in the order they were made. */
export function exportTables(rows: JsonExportSource): JsonTable[] {
  const tables = rows(
    `SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY rowid`,
  ) as [string, string][];
  const indexesOf =
    "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL ORDER BY rowid";
  return tables.map(([name, sql]) => ({
    name,
    schema: schemaFromCreateTable(name, sql),
    indexes: (rows(indexesOf, [name]) as [string, string][]).map(([i, iSql]) => indexFromCreateIndex(i, iSql)),
    values: rows(`SELECT * FROM ${quoteIdent(name)}`),
  }));
}

/** The full export of a database; `fail` makes the engine's rejection of one the JSON form cannot hold. */
export function exportJson(
  head: Pick<JsonSQLite, 'database' | 'version' | 'encrypted'>,
  rows: JsonExportSource,
  fail: (message: string) => Error,
): JsonSQLite {
  const doc: JsonSQLite = { ...head, mode: 'full', tables: exportTables(rows) };
  const problem = jsonProblem(doc);
  if (problem) throw fail(`the database cannot be written as a JSON document: ${problem}`);
  return doc;
}

// ── statements that open or end a transaction themselves ──────────────────────────────────────────────────────

/** True when one of the statements of `sql` is BEGIN, COMMIT, END, ROLLBACK, SAVEPOINT or RELEASE. */
export function controlsTransaction(sql: string): boolean {
  let tokens: Token[];
  try {
    tokens = tokenize(sql).filter(significant);
  } catch {
    return false; // SQLite refuses the text itself
  }
  let atStart = true;
  for (const [i, t] of tokens.entries()) {
    if (atStart && t.kind === 'word') {
      const w = t.text.toUpperCase();
      if (w === 'BEGIN' || w === 'COMMIT' || w === 'ROLLBACK' || w === 'SAVEPOINT' || w === 'RELEASE') return true;
      // END also closes CASE and trigger bodies; only END alone or END TRANSACTION ends a transaction
      const next = tokens[i + 1];
      if (w === 'END' && (next === undefined || isPunct(next, ';') || isWord(next, 'TRANSACTION'))) return true;
    }
    atStart = isPunct(t, ';');
  }
  return false;
}
