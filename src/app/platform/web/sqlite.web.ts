/**
 * "CapacitorSQLite" of the plain web build: SQLite inside the page (sql.js, WebAssembly), its databases kept in
 * the browser's IndexedDB "wexaSqliteStore". Plain databases only: the browser has no key store to hold an
 * engine secret, so every secret operation, and any connection or import asking for encryption, rejects with
 * "not implemented" — the app treats that answer as "this engine does not encrypt".
 *
 * The page holds each database as one in-memory SQLite file; the connections to it share that file. What reaches
 * the browser's store:
 * - `saveToStore` writes a database's current bytes; the app calls it after its writes (run, execute, executeSet
 *   change the page's copy only).
 * - `importFromJson` saves the database it made or filled at once, and `deleteDatabase` removes it from the store
 *   at once, so that which databases exist after a reload is what the last import or deletion left.
 * - `initWebStore` loads what was saved; until it ran, nothing that asks for or makes a database is answered, since
 *   a database made then would later be saved over the one the browser kept.
 *
 * JSON import and export, and the reading of the calls' arguments, are the emulated phone's engine's (one copy for
 * both: ../sqlite-json, ../sqlite-calls): the same document check, CREATE … IF NOT EXISTS and INSERT OR REPLACE in
 * one transaction, and the same export form. Messages are in English, as the native engines' are.
 */
import { WebPlugin } from '@capacitor/core';
import type { BindParams, Database, SqlJsStatic, Statement } from 'sql.js';

import { ELEMENTO_MOTOR_WEB } from './motor-web.constantes';
import type {
  CapacitorSQLitePlugin,
  capAllConnectionsOptions,
  capConnectionOptions,
  capEchoOptions,
  capEchoResult,
  capSQLiteChanges,
  capSQLiteExecuteOptions,
  capSQLiteExportOptions,
  capSQLiteImportOptions,
  capSQLiteJson,
  capSQLiteOptions,
  capSQLiteQueryOptions,
  capSQLiteResult,
  capSQLiteRunOptions,
  capSQLiteSetOptions,
  capSQLiteValues,
} from '../interfaces/sqlite';
import { readSet, readText, type Refuse } from '../sqlite-calls';
import { type EngineConnection, EngineConnections } from '../sqlite-engine-connections';
import {
  controlsTransaction,
  exportJson,
  importJson,
  isJsonTextValid,
  quoteIdent,
  readJsonDocument,
  SqlTextError,
} from '../sqlite-json';
import type { JsonExportSource, JsonImportTarget } from '../sqlite-json';
import type { MotorWeb } from './motor-web.element';
import { SqliteStoreWeb } from './sqlite-store.web';

/** Rejection codes; the emulated phone's engine uses the same ones. */
export const SqliteWebErrorCode = {
  unimplemented: 'UNIMPLEMENTED',
  options: 'INVALID_OPTIONS',
  noConnection: 'NO_CONNECTION',
  connectionExists: 'CONNECTION_EXISTS',
  notOpened: 'NOT_OPENED',
  notFound: 'NOT_FOUND',
  encryption: 'ENCRYPTION',
  json: 'INVALID_JSON',
  sql: 'SQL_ERROR',
  store: 'STORE',
  failed: 'FAILED',
} as const;
const E = SqliteWebErrorCode;

export class SqliteWebError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'SqliteWebError';
  }
}

export interface SqliteWebOptions {
  /** loads sql.js; by default the page's engine element does, from its engine files folder */
  sqlJs?: () => Promise<SqlJsStatic>;
  /** where databases are saved; null keeps them in the page only. By default the browser's IndexedDB. */
  store?: SqliteStoreWeb | null;
}

/** The connections of one database share the page's one copy of it: closing one lets go of nothing. */
type Connection = EngineConnection<Database>;
const SAVEPOINT = 'wexa_web_tx';

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

function unimplemented(method: string): SqliteWebError {
  const message = `${method} not implemented on web: the web engine keeps plain databases only`;
  return new SqliteWebError(E.unimplemented, message);
}

const invalidOptions: Refuse = (message) => new SqliteWebError(E.options, message);
const requireText = (v: unknown, what: string, where: string) => readText(v, what, where, invalidOptions);

/** A JS value as SQLite binds it. Whole numbers bind as INTEGER (as the phone's engines do), not as REAL. */
function toBind(v: unknown, where: string): unknown {
  if (v === null || v === undefined) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  // sql.js binds a number outside 32 bits as a double; a bigint as a 64-bit integer
  if (typeof v === 'number') return Number.isSafeInteger(v) ? BigInt(v) : v;
  if (typeof v === 'string' || typeof v === 'bigint') return v;
  if (v instanceof Uint8Array) return v;
  if (Array.isArray(v) && v.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) return Uint8Array.from(v);
  throw new SqliteWebError(E.options, `${where}: a value is neither text, number, null nor bytes`);
}

function bindAll(values: unknown, where: string): BindParams {
  if (values === undefined || values === null) return [];
  if (!Array.isArray(values)) throw new SqliteWebError(E.options, `${where}: values must be a list`);
  return values.map((v) => toBind(v, where)) as BindParams;
}

/** A value read from SQLite as the page receives it: bytes as a list of numbers, as over the bridge. */
const fromSqlite = (v: unknown) => (v instanceof Uint8Array ? Array.from(v) : v);

function scalar(h: Database, sql: string): number {
  return Number(h.exec(sql)[0]?.values[0]?.[0] ?? 0);
}

const userVersion = (h: Database) => scalar(h, 'PRAGMA user_version');
const totalChanges = (h: Database) => scalar(h, 'SELECT total_changes()');
const lastInsertRowid = (h: Database) => scalar(h, 'SELECT last_insert_rowid()');

function withStatement<T>(h: Database, sql: string, fn: (stmt: Statement) => T): T {
  const stmt = h.prepare(sql);
  try {
    return fn(stmt);
  } finally {
    stmt.free();
  }
}

/** Runs a prepared statement to its end with one parameter row; answers the rows it changed. */
function runOne(h: Database, stmt: Statement, params: BindParams): number {
  stmt.bind(params);
  while (stmt.step()) {
    // INSERT … RETURNING and the like: the rows are not answered
  }
  stmt.reset();
  return h.getRowsModified();
}

/**
 * Runs `fn` in a transaction unless the caller said no or the text opens or ends one itself. A savepoint rather
 * than BEGIN, so that it also nests inside a transaction the app opened with its own BEGIN.
 */
function inTransaction<T>(h: Database, transaction: boolean | undefined, sql: string, fn: () => T): T {
  if (transaction === false || controlsTransaction(sql)) return fn();
  h.exec(`SAVEPOINT ${SAVEPOINT}`);
  let result: T;
  try {
    result = fn();
  } catch (e) {
    try {
      h.exec(`ROLLBACK TO ${SAVEPOINT}; RELEASE ${SAVEPOINT}`);
    } catch {
      // SQLite already rolled the whole transaction back
    }
    throw e;
  }
  h.exec(`RELEASE ${SAVEPOINT}`);
  return result;
}

function inOpenTransaction(h: Database): boolean {
  try {
    h.exec('BEGIN');
  } catch (e) {
    if (/within a transaction/i.test(messageOf(e))) return true;
    throw e;
  }
  h.exec('ROLLBACK');
  return false;
}

const jsonRefusal = (message: string) => new SqliteWebError(E.json, message);

function importTarget(h: Database): JsonImportTarget {
  return {
    run: (sql) => void h.exec(sql),
    columnsOf: (table) => (h.exec(`PRAGMA table_info(${quoteIdent(table)})`)[0]?.values ?? []).map((r) => String(r[1])),
    withInsert: (sql, fn) => withStatement(h, sql, (stmt) => fn((row, where) => runOne(h, stmt, bindAll(row, where)))),
  };
}

function exportSource(h: Database): JsonExportSource {
  return (sql, params) =>
    withStatement(h, sql, (stmt) => {
      if (params) stmt.bind(params as BindParams);
      const out: unknown[][] = [];
      while (stmt.step()) out.push(stmt.get().map(fromSqlite));
      return out;
    });
}

/** sql.js as the page's engine element loaded it from its engine files folder. */
async function sqlJsOfPage(): Promise<SqlJsStatic> {
  const element = globalThis.document?.querySelector(ELEMENTO_MOTOR_WEB) as (HTMLElement & Partial<MotorWeb>) | null;
  if (!element || typeof element.sqlJs !== 'function') {
    const message = `The web SQLite engine's page element <${ELEMENTO_MOTOR_WEB}> is not in the page`;
    throw new SqliteWebError(E.failed, message);
  }
  return element.sqlJs();
}

export class SqliteWeb extends WebPlugin implements CapacitorSQLitePlugin {
  private readonly loadSqlJs: () => Promise<SqlJsStatic>;
  private readonly store: SqliteStoreWeb | null;
  private sqlJs: Promise<SqlJsStatic> | null = null;
  private storeLoaded = false;
  /** databases living in the page */
  private readonly files = new Map<string, Database>();
  /** databases the browser's store holds that the page has not opened yet */
  private readonly saved = new Map<string, Uint8Array>();
  private readonly connections = new EngineConnections<Database>((code, message) => new SqliteWebError(code, message));
  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: SqliteWebOptions = {}) {
    super();
    this.loadSqlJs = options.sqlJs ?? sqlJsOfPage;
    this.store =
      options.store !== undefined
        ? options.store
        : typeof indexedDB !== 'undefined'
          ? new SqliteStoreWeb(indexedDB)
          : null;
  }

  // ── engine ──────────────────────────────────────────────────────────────────────────────────────────────────

  echo(options: capEchoOptions): Promise<capEchoResult> {
    return this.serial('echo', () => ({ value: options?.value }));
  }

  requestPermissions(): Promise<void> {
    return this.serial('requestPermissions', () => undefined);
  }

  /** Loads the databases the browser keeps; databases the page already holds stay as they are. */
  initWebStore(): Promise<void> {
    return this.serial('initWebStore', async () => {
      await this.engine();
      if (!this.store)
        throw new SqliteWebError(E.store, 'initWebStore: this browser offers no IndexedDB to keep databases in');
      const all = await this.fromStore('initWebStore', () => this.store!.loadAll());
      for (const [name, bytes] of all) if (!this.files.has(name)) this.saved.set(name, bytes);
      this.storeLoaded = true;
    });
  }

  /** Writes the database's current bytes to the browser's store. */
  saveToStore(options: { database: string }): Promise<void> {
    return this.serial('saveToStore', async () => {
      const where = 'saveToStore';
      const database = this.databaseName(options?.database, where);
      this.requireStore(where);
      const h = this.files.get(database);
      if (!h) {
        if (this.saved.has(database)) return; // not opened since it was loaded: the store has it as it is
        throw new SqliteWebError(E.notFound, `${where}: database ${database} does not exist`);
      }
      await this.persist(database, h, where);
    });
  }

  // ── the secret: none on the web ─────────────────────────────────────────────────────────────────────────────

  isSecretStored(): Promise<capSQLiteResult> {
    return this.serial('isSecretStored', () => Promise.reject(unimplemented('isSecretStored')));
  }

  setEncryptionSecret(): Promise<void> {
    return this.serial('setEncryptionSecret', () => Promise.reject(unimplemented('setEncryptionSecret')));
  }

  changeEncryptionSecret(): Promise<void> {
    return this.serial('changeEncryptionSecret', () => Promise.reject(unimplemented('changeEncryptionSecret')));
  }

  checkEncryptionSecret(): Promise<capSQLiteResult> {
    return this.serial('checkEncryptionSecret', () => Promise.reject(unimplemented('checkEncryptionSecret')));
  }

  // ── connections ─────────────────────────────────────────────────────────────────────────────────────────────

  createConnection(options: capConnectionOptions): Promise<void> {
    return this.serial('createConnection', () => {
      const where = 'createConnection';
      this.connections.create(options, where, ({ encrypted, mode }) => {
        if (encrypted && mode !== 'no-encryption') throw unimplemented(`${where} of an encrypted database`);
      });
    });
  }

  open(options: capSQLiteOptions): Promise<void> {
    return this.serial('open', async () => {
      const conn = this.connection(options, 'open');
      if (conn.handle) return;
      this.requireStore('open');
      const isNew = !this.exists(conn.database);
      if (conn.readonly && isNew)
        throw new SqliteWebError(E.notFound, `open: database ${conn.database} does not exist`);
      const h = await this.file(conn.database);
      if (!conn.readonly) {
        const current = userVersion(h);
        if (conn.version > current || isNew) h.exec(`PRAGMA user_version = ${Math.max(current, conn.version)}`);
      }
      conn.handle = h;
    });
  }

  close(options: capSQLiteOptions): Promise<void> {
    return this.serial('close', () => {
      this.connections.close(this.connection(options, 'close'));
    });
  }

  closeConnection(options: capSQLiteOptions): Promise<void> {
    return this.serial('closeConnection', () => {
      this.connections.remove(this.connection(options, 'closeConnection'));
    });
  }

  isDBOpen(options: capSQLiteOptions): Promise<capSQLiteResult> {
    return this.serial('isDBOpen', () => ({ result: this.connection(options, 'isDBOpen').handle !== null }));
  }

  /**
   * The app lists the connections it holds. Connections only the engine holds are dropped; when the app holds one
   * the engine does not know, or holds none, the engine drops all and answers false.
   */
  checkConnectionsConsistency(options: capAllConnectionsOptions): Promise<capSQLiteResult> {
    return this.serial('checkConnectionsConsistency', () => ({
      result: this.connections.reconcile(options, 'checkConnectionsConsistency'),
    }));
  }

  // ── databases ───────────────────────────────────────────────────────────────────────────────────────────────

  isDatabase(options: { database: string }): Promise<capSQLiteResult> {
    return this.serial('isDatabase', () => {
      const database = this.databaseName(options?.database, 'isDatabase');
      this.requireStore('isDatabase');
      return { result: this.exists(database) };
    });
  }

  isDatabaseEncrypted(options: { database: string }): Promise<capSQLiteResult> {
    return this.serial('isDatabaseEncrypted', () => {
      const database = this.databaseName(options?.database, 'isDatabaseEncrypted');
      this.requireStore('isDatabaseEncrypted');
      if (!this.exists(database))
        throw new SqliteWebError(E.notFound, `isDatabaseEncrypted: database ${database} does not exist`);
      return { result: false };
    });
  }

  /** Removes the database from the page and from the browser's store; its connections stay, closed. */
  deleteDatabase(options: capSQLiteOptions): Promise<void> {
    return this.serial('deleteDatabase', async () => {
      const where = 'deleteDatabase';
      const database = this.databaseName(options?.database, where);
      this.requireStore(where);
      this.forget(database);
      if (this.store) await this.fromStore(where, () => this.store!.remove(database));
    });
  }

  // ── JSON ────────────────────────────────────────────────────────────────────────────────────────────────────

  isJsonValid(options: capSQLiteImportOptions): Promise<capSQLiteResult> {
    return this.serial('isJsonValid', () => ({ result: isJsonTextValid(options?.jsonstring) }));
  }

  importFromJson(options: capSQLiteImportOptions): Promise<capSQLiteChanges> {
    return this.serial('importFromJson', async () => {
      const where = 'importFromJson';
      const text = requireText(options?.jsonstring, 'jsonstring', where);
      const doc = readJsonDocument(text, (reason) => new SqliteWebError(E.json, `${where}: ${reason}`));
      if (doc.encrypted) throw unimplemented(`${where} of an encrypted database`);
      const database = this.databaseName(doc.database, where);
      this.requireStore(where);
      const created = !this.exists(database);
      const h = await this.file(database);
      let changes: number;
      try {
        changes = inTransaction(h, true, '', () => importJson(importTarget(h), doc, jsonRefusal));
        if (this.store) await this.persist(database, h, where);
      } catch (e) {
        // a failed import leaves no empty database behind for the next start to take as the app's
        if (created) this.forget(database);
        throw e;
      }
      return { changes: { changes } };
    });
  }

  exportToJson(options: capSQLiteExportOptions): Promise<capSQLiteJson> {
    return this.serial('exportToJson', () => {
      const where = 'exportToJson';
      if (options?.jsonexportmode !== 'full')
        throw new SqliteWebError(E.options, `${where}: only jsonexportmode "full" is supported`);
      const conn = this.connection(options, where);
      const h = this.handleOf(conn);
      const head = { database: conn.database, version: userVersion(h), encrypted: false };
      return { export: exportJson(head, exportSource(h), (m) => new SqliteWebError(E.json, `${where}: ${m}`)) };
    });
  }

  // ── statements ──────────────────────────────────────────────────────────────────────────────────────────────

  query(options: capSQLiteQueryOptions): Promise<capSQLiteValues> {
    return this.serial('query', () => {
      const conn = this.connection(options, 'query');
      const h = this.handleOf(conn);
      const statement = requireText(options.statement, 'statement', 'query');
      const params = bindAll(options.values, 'query');
      return withStatement(h, statement, (stmt) => {
        const reader = stmt.getColumnNames().length > 0;
        if (!reader && conn.readonly) throw this.readonlyRefusal('query');
        stmt.bind(params);
        const values: Record<string, unknown>[] = [];
        while (stmt.step()) {
          const row = stmt.getAsObject() as Record<string, unknown>;
          for (const k of Object.keys(row)) row[k] = fromSqlite(row[k]);
          values.push(row);
        }
        return { values };
      });
    });
  }

  run(options: capSQLiteRunOptions): Promise<capSQLiteChanges> {
    return this.serial('run', () => {
      const h = this.writable(options, 'run');
      const statement = requireText(options.statement, 'statement', 'run');
      const params = bindAll(options.values, 'run');
      return withStatement(h, statement, (stmt) => {
        const changes = inTransaction(h, options.transaction, statement, () => runOne(h, stmt, params));
        return { changes: { changes, lastId: lastInsertRowid(h) } };
      });
    });
  }

  execute(options: capSQLiteExecuteOptions): Promise<capSQLiteChanges> {
    return this.serial('execute', () => {
      const h = this.writable(options, 'execute');
      const statements = requireText(options.statements, 'statements', 'execute');
      const before = totalChanges(h);
      inTransaction(h, options.transaction, statements, () => h.exec(statements));
      return { changes: { changes: totalChanges(h) - before } };
    });
  }

  /** The whole set in one transaction (unless `transaction` is false): one failing statement undoes them all. */
  executeSet(options: capSQLiteSetOptions): Promise<capSQLiteChanges> {
    return this.serial('executeSet', () => {
      const where = 'executeSet';
      const h = this.writable(options, where);
      const items = readSet(options.set, where, bindAll, invalidOptions);
      const all = items.map((i) => i.statement).join(';\n');
      const changes = inTransaction(h, options.transaction, all, () => {
        let n = 0;
        for (const item of items) {
          try {
            // prepared one by one: a statement may use a table an earlier one of the set created
            n += withStatement(h, item.statement, (stmt) =>
              item.rows.reduce((sum: number, row) => sum + runOne(h, stmt, row), 0),
            );
          } catch (e) {
            throw new SqliteWebError(E.sql, `${item.at}: ${messageOf(e)}`);
          }
        }
        return n;
      });
      return { changes: { changes, lastId: lastInsertRowid(h) } };
    });
  }

  // ── internals ───────────────────────────────────────────────────────────────────────────────────────────────

  /** Runs calls one after another: a save must never see half of another call's work. */
  private serial<T>(method: string, fn: () => T | Promise<T>): Promise<T> {
    const result = this.queue.then(fn).catch((e: unknown) => {
      if (e instanceof SqliteWebError) throw e;
      const code = e instanceof SqlTextError ? E.failed : E.sql;
      throw new SqliteWebError(code, `${method}: ${messageOf(e)}`);
    });
    this.queue = result.catch(() => undefined);
    return result;
  }

  private engine(): Promise<SqlJsStatic> {
    if (!this.sqlJs) {
      const loading = this.loadSqlJs();
      this.sqlJs = loading;
      // asked again next time: the page may only now hold its engine element
      loading.catch(() => {
        if (this.sqlJs === loading) this.sqlJs = null;
      });
    }
    return this.sqlJs;
  }

  private requireStore(where: string): void {
    if (this.store && !this.storeLoaded)
      throw new SqliteWebError(E.store, `${where}: the browser's store is not loaded yet; call initWebStore first`);
  }

  private async fromStore<T>(where: string, fn: () => Promise<T>): Promise<T> {
    try {
      return await fn();
    } catch (e) {
      throw new SqliteWebError(E.store, `${where}: ${messageOf(e)}`);
    }
  }

  private async persist(database: string, h: Database, where: string): Promise<void> {
    // the store must only ever hold committed states
    if (inOpenTransaction(h))
      throw new SqliteWebError(E.failed, `${where}: database ${database} has an open transaction; end it first`);
    const bytes = h.export();
    await this.fromStore(where, () => this.store!.save(database, bytes));
  }

  private exists(database: string): boolean {
    return this.files.has(database) || this.saved.has(database);
  }

  /** The page's SQLite file of `database`: the open one, the one the store kept, or a new empty one. */
  private async file(database: string): Promise<Database> {
    const open = this.files.get(database);
    if (open) return open;
    const SQL = await this.engine();
    const bytes = this.saved.get(database);
    const h = new SQL.Database(bytes ?? null);
    try {
      h.exec('SELECT count(*) FROM sqlite_master');
    } catch (e) {
      h.close();
      throw new SqliteWebError(E.encryption, `Database ${database} is not a plain SQLite database: ${messageOf(e)}`);
    }
    h.exec('PRAGMA foreign_keys = ON');
    this.files.set(database, h);
    this.saved.delete(database);
    return h;
  }

  /** Drops a database from the page; connections to it stay, closed. */
  private forget(database: string): void {
    for (const conn of this.connections.all()) if (conn.database === database) this.connections.close(conn);
    this.files.get(database)?.close();
    this.files.delete(database);
    this.saved.delete(database);
  }

  private databaseName(v: unknown, where: string): string {
    return this.connections.databaseName(v, where);
  }

  private connection(options: capSQLiteOptions | undefined, where: string): Connection {
    return this.connections.get(options, where);
  }

  private handleOf(conn: Connection): Database {
    return this.connections.handleOf(conn);
  }

  private writable(options: capSQLiteOptions, where: string): Database {
    const conn = this.connection(options, where);
    const h = this.handleOf(conn);
    if (conn.readonly) throw this.readonlyRefusal(where);
    return h;
  }

  private readonlyRefusal(where: string): SqliteWebError {
    return new SqliteWebError(E.sql, `${where}: attempt to write a readonly database`);
  }
}
