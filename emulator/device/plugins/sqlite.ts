/**
 * The emulated phone's SQLite engine, "CapacitorSQLite": real database files under `ctx.sqliteDir`, named
 * `<database>SQLite.db`, encrypted as standard SQLCipher 4 files (the phone's format) by
 * better-sqlite3-multiple-ciphers.
 *
 * Choices the native plugins leave open, made here:
 * - Durability: DELETE journal with `synchronous = EXTRA` (FULL, plus a sync of the folder when a commit deletes
 *   its journal). A killed process, or a power cut, loses no committed write. Rollback journaling also keeps each
 *   database one self-contained file between calls, which the copy-and-rename re-encryption below relies on.
 * - Re-encryption (mode "encryption", `changeEncryptionSecret`) never rewrites a live file: the engine re-keys a copy
 *   with `PRAGMA rekey`, syncs it and renames it over the original, so a file is always wholly in its old or its new
 *   key. Handles open on the files concerned are closed first (a handle kept open would go on writing into the
 *   replaced file); after a secret change the connections that were open are opened again with the secret now
 *   stored, so they stay usable; after an "encryption" open, other connections to that file stay closed.
 * - While a secret change swaps files, the secure store holds both secrets (a marker with the old and the new one);
 *   if the process dies in between, the next use of the secret finishes the change before anything else.
 * - `importFromJson` only adds: CREATE … IF NOT EXISTS and INSERT OR REPLACE, all in one transaction. The app
 *   deletes the database first when it replaces a whole one.
 * - `checkEncryptionSecret` answers false when no secret is stored; `exportToJson` ignores `encrypted` (the export
 *   is plain JSON; its `encrypted` says whether the file is).
 * - `lastId` is SQLite's last_insert_rowid of the connection, as the native engines answer it.
 *
 * Messages are in English, as the native engine's are; the app shows its own Spanish texts over them.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import type {
  CapacitorSQLitePlugin,
  capAllConnectionsOptions,
  capChangeSecretOptions,
  capConnectionOptions,
  capEchoOptions,
  capEchoResult,
  capSetSecretOptions,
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
  SQLiteConnectionMode,
} from '../../../src/app/platform/interfaces/sqlite';
import { type EngineConnection, EngineConnections } from '../../../src/app/platform/sqlite-engine-connections';
import { readSet, readText, type Refuse } from '../../../src/app/platform/sqlite-calls';
import {
  controlsTransaction,
  exportJson,
  importJson,
  isJsonTextValid,
  quoteIdent,
  readJsonDocument,
} from '../../../src/app/platform/sqlite-json';
import type { JsonExportSource, JsonImportTarget } from '../../../src/app/platform/sqlite-json';
import type { DeviceContext } from '../context';
import { PluginError } from '../plugin-error';

// the rules this engine applies, for the tests that hold it against the web engine and the schema file
export {
  controlsTransaction,
  indexFromCreateIndex,
  jsonProblem,
  schemaFromCreateTable,
} from '../../../src/app/platform/sqlite-json';

/** Where the engine keeps its one secret: the device's secure store (key "sqlite-engine-secret") on the phone. */
export interface SecretKeeper {
  get(): Promise<string | null>;
  set(secret: string): Promise<void>;
}

/** Rejection codes of this plugin. */
export const SqliteErrorCode = {
  options: 'INVALID_OPTIONS',
  noConnection: 'NO_CONNECTION',
  connectionExists: 'CONNECTION_EXISTS',
  notOpened: 'NOT_OPENED',
  notFound: 'NOT_FOUND',
  secret: 'SECRET',
  wrongSecret: 'WRONG_SECRET',
  encryption: 'ENCRYPTION',
  json: 'INVALID_JSON',
  sql: 'SQL_ERROR',
  failed: 'FAILED',
} as const;
const E = SqliteErrorCode;

type Handle = Database.Database;

type Connection = EngineConnection<Handle>;
const PLAIN_HEADER = Buffer.from('SQLite format 3\0', 'latin1');
const FILE_SUFFIX = 'SQLite.db';
/** query statements kept compiled per handle */
const KEPT_QUERIES = 64;
/** copies being re-keyed; whatever a killed process left of them is removed at start */
const COPY_SUFFIX = '.rekey-copy';
/** the secure store's value while a secret change is swapping files: both secrets */
const CHANGING = '\u0000sqlite-secret-change:';

const usesSecret = (c: { encrypted: boolean; mode: SQLiteConnectionMode }) => c.encrypted && c.mode !== 'no-encryption';
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

function sameText(a: string, b: string): boolean {
  const h = (s: string) => createHash('sha256').update(s, 'utf8').digest();
  return timingSafeEqual(h(a), h(b));
}

function fsyncPath(p: string): void {
  const fd = fs.openSync(p, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** A JS value as SQLite binds it. Whole numbers bind as INTEGER (as the phone's engines do), not as REAL. */
function toBind(v: unknown, where: string): unknown {
  if (v === null || v === undefined) return null;
  if (typeof v === 'boolean') return v ? 1n : 0n;
  if (typeof v === 'number') return Number.isSafeInteger(v) ? BigInt(v) : v;
  if (typeof v === 'string' || typeof v === 'bigint') return v;
  if (v instanceof Uint8Array) return Buffer.from(v.buffer, v.byteOffset, v.byteLength);
  if (Array.isArray(v) && v.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) return Buffer.from(v);
  throw new PluginError(E.options, `${where}: a value is neither text, number, null nor bytes`);
}

function bindAll(values: unknown, where: string): unknown[] {
  if (values === undefined || values === null) return [];
  if (!Array.isArray(values)) throw new PluginError(E.options, `${where}: values must be a list`);
  return values.map((v) => toBind(v, where));
}

/** A value read from SQLite as it crosses to the page: bytes as a list of numbers. */
const toJson = (v: unknown) => (Buffer.isBuffer(v) ? Array.from(v) : v);

/**
 * The rows' bytes as lists, in place. A query's rows are plain objects of one shape: for-in walks them from V8's
 * cached keys, where `Object.keys` would build a new list for every row.
 */
function rowsToJson(rows: Record<string, unknown>[]): Record<string, unknown>[] {
  for (const row of rows) {
    for (const k in row) {
      const v = row[k];
      if (typeof v === 'object' && v !== null && Buffer.isBuffer(v)) row[k] = Array.from(v);
    }
  }
  return rows;
}

const invalidOptions: Refuse = (message) => new PluginError(E.options, message);
const requireText = (v: unknown, what: string, where: string) => readText(v, what, where, invalidOptions);

export class SqlitePlugin implements CapacitorSQLitePlugin {
  private readonly connections = new EngineConnections<Handle>(
    (code, message) => new PluginError(code, message),
    (h) => h.close(),
  );
  private queue: Promise<unknown> = Promise.resolve();
  private readonly queries = new WeakMap<Handle, Map<string, Database.Statement>>();

  constructor(
    private readonly ctx: DeviceContext,
    private readonly secrets: SecretKeeper,
  ) {
    fs.mkdirSync(ctx.sqliteDir, { recursive: true });
    for (const f of fs.readdirSync(ctx.sqliteDir)) {
      if (f.includes(COPY_SUFFIX)) fs.rmSync(path.join(ctx.sqliteDir, f), { force: true });
    }
  }

  // ── engine ──────────────────────────────────────────────────────────────────────────────────────────────────

  echo(options: capEchoOptions): Promise<capEchoResult> {
    return this.serial('echo', () => ({ value: options?.value }));
  }

  requestPermissions(): Promise<void> {
    return this.serial('requestPermissions', () => undefined);
  }

  initWebStore(): Promise<void> {
    return this.serial('initWebStore', () => undefined);
  }

  saveToStore(_options: { database: string }): Promise<void> {
    return this.serial('saveToStore', () => undefined);
  }

  /**
   * Closes and forgets every connection, as the end of an app run does on a phone. The device host calls it when
   * the app's page loads again (otherwise the new run's createConnection meets "already exists") and when it stops.
   */
  closeAllConnections(): Promise<void> {
    return this.serial('closeAllConnections', () => {
      this.connections.closeAll();
    });
  }

  /** The device host stops (or a test ends): every handle is closed, nothing is left half written. */
  shutdown(): Promise<void> {
    return this.closeAllConnections();
  }

  // ── the secret ──────────────────────────────────────────────────────────────────────────────────────────────

  isSecretStored(): Promise<capSQLiteResult> {
    return this.serial('isSecretStored', async () => ({ result: (await this.storedSecret()) !== null }));
  }

  setEncryptionSecret(options: capSetSecretOptions): Promise<void> {
    return this.serial('setEncryptionSecret', async () => {
      const passphrase = this.passphrase(options?.passphrase, 'setEncryptionSecret');
      if ((await this.storedSecret()) !== null)
        throw new PluginError(E.secret, 'setEncryptionSecret: a secret is already stored; use changeEncryptionSecret');
      await this.secrets.set(passphrase);
    });
  }

  checkEncryptionSecret(options: capSetSecretOptions): Promise<capSQLiteResult> {
    return this.serial('checkEncryptionSecret', async () => {
      const passphrase = requireText(options?.passphrase, 'passphrase', 'checkEncryptionSecret');
      const stored = await this.storedSecret();
      return { result: stored !== null && sameText(stored, passphrase) };
    });
  }

  changeEncryptionSecret(options: capChangeSecretOptions): Promise<void> {
    return this.serial('changeEncryptionSecret', async () => {
      const where = 'changeEncryptionSecret';
      const passphrase = this.passphrase(options?.passphrase, where);
      const old = requireText(options?.oldpassphrase, 'oldpassphrase', where);
      const stored = await this.storedSecret();
      if (stored === null) throw new PluginError(E.secret, `${where}: no secret is stored; use setEncryptionSecret`);
      if (!sameText(stored, old))
        throw new PluginError(E.wrongSecret, `${where}: the old passphrase does not match the stored secret`);
      if (sameText(stored, passphrase)) return;
      await this.changeSecret(stored, passphrase);
    });
  }

  // ── connections ─────────────────────────────────────────────────────────────────────────────────────────────

  createConnection(options: capConnectionOptions): Promise<void> {
    return this.serial('createConnection', () => void this.connections.create(options, 'createConnection'));
  }

  open(options: capSQLiteOptions): Promise<void> {
    return this.serial('open', async () => {
      const conn = this.connection(options, 'open');
      if (conn.handle) return;
      const file = this.fileOf(conn.database);
      const isNew = !this.hasContent(file);
      if (conn.readonly && isNew) throw new PluginError(E.notFound, `open: database ${conn.database} does not exist`);
      let secret: string | null = null;
      if (usesSecret(conn)) {
        secret = await this.storedSecret();
        if (secret === null)
          throw new PluginError(
            E.secret,
            `open: no encryption secret is stored; cannot open encrypted database ${conn.database}`,
          );
        if (!isNew && this.isPlainFile(file)) {
          if (conn.mode !== 'encryption' || conn.readonly)
            throw new PluginError(
              E.encryption,
              `open: database ${conn.database} is not encrypted; open it in mode "encryption" to encrypt it`,
            );
          this.closeHandles([file]);
          this.replace(file, this.keyedCopy(file, null, secret));
        }
      } else if (!isNew && !this.isPlainFile(file)) {
        throw new PluginError(
          E.encryption,
          `open: database ${conn.database} is encrypted; open it with encrypted true and mode "secret"`,
        );
      }
      conn.handle = this.openConnectionHandle(conn, secret, isNew);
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
   * The app lists the connections it holds. Connections only the engine holds (a reloaded page forgot them) are
   * closed and dropped; when the app holds one the engine does not know, or holds none, the engine closes all and
   * answers false, and both sides start again empty.
   */
  checkConnectionsConsistency(options: capAllConnectionsOptions): Promise<capSQLiteResult> {
    return this.serial('checkConnectionsConsistency', () => ({
      result: this.connections.reconcile(options, 'checkConnectionsConsistency'),
    }));
  }

  // ── database files ──────────────────────────────────────────────────────────────────────────────────────────

  isDatabase(options: { database: string }): Promise<capSQLiteResult> {
    return this.serial('isDatabase', () => ({
      result: fs.existsSync(this.fileOf(this.databaseName(options?.database, 'isDatabase'))),
    }));
  }

  isDatabaseEncrypted(options: { database: string }): Promise<capSQLiteResult> {
    return this.serial('isDatabaseEncrypted', () => {
      const database = this.databaseName(options?.database, 'isDatabaseEncrypted');
      const file = this.fileOf(database);
      if (!fs.existsSync(file))
        throw new PluginError(E.notFound, `isDatabaseEncrypted: database ${database} does not exist`);
      return { result: !this.isPlainFile(file) };
    });
  }

  /** Closes the handles on the database and deletes its files; its connections stay, closed. */
  deleteDatabase(options: capSQLiteOptions): Promise<void> {
    return this.serial('deleteDatabase', () => {
      const database = this.databaseName(options?.database, 'deleteDatabase');
      const file = this.fileOf(database);
      this.closeHandles([file]);
      for (const suffix of ['', '-journal', '-wal', '-shm']) fs.rmSync(file + suffix, { force: true });
      fsyncPath(this.ctx.sqliteDir);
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
      const doc = readJsonDocument(text, (reason) => new PluginError(E.json, `${where}: ${reason}`));
      const database = this.databaseName(doc.database, where);
      const file = this.fileOf(database);
      let handle = this.connections.find(database, false)?.handle ?? null;
      const own = handle === null;
      const created = own && !fs.existsSync(file);
      if (handle === null) {
        const isNew = !this.hasContent(file);
        let secret: string | null = null;
        if (doc.encrypted) {
          secret = await this.storedSecret();
          if (secret === null) throw new PluginError(E.secret, `${where}: no encryption secret is stored`);
          if (!isNew && this.isPlainFile(file))
            throw new PluginError(E.encryption, `${where}: database ${database} exists and is not encrypted`);
        } else if (!isNew && !this.isPlainFile(file)) {
          throw new PluginError(E.encryption, `${where}: database ${database} exists and is encrypted`);
        }
        handle = this.openHandle(file, secret, false, database);
      }
      const h = handle;
      try {
        return { changes: { changes: h.transaction(() => importJson(importTarget(h), doc, jsonRefusal))() } };
      } catch (e) {
        // a failed import leaves no empty database behind for the next start to take as the app's
        if (created) {
          h.close();
          for (const suffix of ['', '-journal']) fs.rmSync(file + suffix, { force: true });
        }
        throw e;
      } finally {
        if (own && h.open) h.close();
      }
    });
  }

  exportToJson(options: capSQLiteExportOptions): Promise<capSQLiteJson> {
    return this.serial('exportToJson', () => {
      const where = 'exportToJson';
      if (options?.jsonexportmode !== 'full')
        throw new PluginError(E.options, `${where}: only jsonexportmode "full" is supported`);
      const conn = this.connection(options, where);
      const h = this.handleOf(conn);
      const head = {
        database: conn.database,
        version: h.pragma('user_version', { simple: true }) as number,
        encrypted: !this.isPlainFile(this.fileOf(conn.database)),
      };
      return { export: exportJson(head, exportSource(h), (m) => new PluginError(E.json, `${where}: ${m}`)) };
    });
  }

  // ── statements ──────────────────────────────────────────────────────────────────────────────────────────────

  query(options: capSQLiteQueryOptions): Promise<capSQLiteValues> {
    return this.serial('query', () => {
      const h = this.handleOf(this.connection(options, 'query'));
      const stmt = this.preparedQuery(h, requireText(options.statement, 'statement', 'query'));
      const params = bindAll(options.values, 'query');
      let rows: Record<string, unknown>[] = [];
      if (stmt.reader) rows = rowsToJson(stmt.all(...params) as Record<string, unknown>[]);
      else stmt.run(...params);
      // the iOS engine's column order goes first, read after the run: a kept statement is compiled again there when
      // the schema changed
      if (this.ctx.platform === 'ios')
        rows.unshift({ ios_columns: stmt.reader ? stmt.columns().map((c) => c.name) : [] });
      return { values: rows };
    });
  }

  run(options: capSQLiteRunOptions): Promise<capSQLiteChanges> {
    return this.serial('run', () => {
      const h = this.handleOf(this.connection(options, 'run'));
      const statement = requireText(options.statement, 'statement', 'run');
      const stmt = h.prepare(statement);
      const params = bindAll(options.values, 'run');
      const changes = inTransaction(h, options.transaction, statement, () => runOne(h, stmt, params));
      return { changes: { changes, lastId: lastInsertRowid(h) } };
    });
  }

  execute(options: capSQLiteExecuteOptions): Promise<capSQLiteChanges> {
    return this.serial('execute', () => {
      const h = this.handleOf(this.connection(options, 'execute'));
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
      const h = this.handleOf(this.connection(options, where));
      const items = readSet(options.set, where, bindAll, invalidOptions);
      const all = items.map((i) => i.statement).join(';\n');
      const changes = inTransaction(h, options.transaction, all, () => {
        let n = 0;
        // prepared in turn (a statement may use a table an earlier one of the set created), each text once: a
        // set of thousands of inserts repeats a few texts
        const preparadas = new Map<string, Database.Statement>();
        for (const item of items) {
          try {
            let stmt = preparadas.get(item.statement);
            if (!stmt) {
              stmt = h.prepare(item.statement);
              preparadas.set(item.statement, stmt);
            }
            for (const row of item.rows) n += runOne(h, stmt, row);
          } catch (e) {
            throw new PluginError(E.sql, `${item.at}: ${messageOf(e)}`);
          }
        }
        return n;
      });
      return { changes: { changes, lastId: lastInsertRowid(h) } };
    });
  }

  // ── internals ───────────────────────────────────────────────────────────────────────────────────────────────

  /**
   * A query text's statement, compiled once per handle: a screen read again runs the statement it already has.
   * SQLite compiles a kept statement again by itself when the schema changed since; a closed handle's are gone
   * with it. The least recently used are dropped past a bound, since some texts carry a list's length.
   */
  private preparedQuery(h: Handle, sql: string): Database.Statement {
    let kept = this.queries.get(h);
    if (!kept) {
      kept = new Map();
      this.queries.set(h, kept);
    }
    let stmt = kept.get(sql);
    if (stmt) kept.delete(sql);
    else {
      stmt = h.prepare(sql);
      if (kept.size >= KEPT_QUERIES) kept.delete(kept.keys().next().value!);
    }
    kept.set(sql, stmt);
    return stmt;
  }

  /** Runs plugin calls one after another, so that a secret change never interleaves with other work. */
  private serial<T>(method: string, fn: () => T | Promise<T>): Promise<T> {
    const result = this.queue.then(fn).catch((e: unknown) => {
      if (e instanceof PluginError) throw e;
      const code = (e as { code?: unknown })?.code;
      throw new PluginError(
        typeof code === 'string' && code.startsWith('SQLITE') ? E.sql : E.failed,
        `${method}: ${messageOf(e)}`,
      );
    });
    this.queue = result.catch(() => undefined);
    return result;
  }

  private passphrase(v: unknown, where: string): string {
    if (typeof v !== 'string' || v === '' || v.includes('\0'))
      throw new PluginError(E.options, `${where}: passphrase must be a non-empty text`);
    return v;
  }

  private databaseName(v: unknown, where: string): string {
    return this.connections.databaseName(v, where);
  }

  private connection(options: capSQLiteOptions | undefined, where: string): Connection {
    return this.connections.get(options, where);
  }

  private handleOf(conn: Connection): Handle {
    return this.connections.handleOf(conn);
  }

  private fileOf(database: string): string {
    return path.join(this.ctx.sqliteDir, `${database}${FILE_SUFFIX}`);
  }

  private hasContent(file: string): boolean {
    return fs.existsSync(file) && fs.statSync(file).size > 0;
  }

  /** A plain SQLite file begins "SQLite format 3\0"; an empty file is a new plain database. */
  private isPlainFile(file: string): boolean {
    const fd = fs.openSync(file, 'r');
    try {
      const head = Buffer.alloc(16);
      const n = fs.readSync(fd, head, 0, 16, 0);
      return n === 0 || (n === 16 && head.equals(PLAIN_HEADER));
    } finally {
      fs.closeSync(fd);
    }
  }

  private encryptedFiles(): string[] {
    return fs
      .readdirSync(this.ctx.sqliteDir)
      .filter((f) => f.endsWith(FILE_SUFFIX))
      .map((f) => path.join(this.ctx.sqliteDir, f))
      .filter((f) => this.hasContent(f) && !this.isPlainFile(f));
  }

  /**
   * Opens a database file; with a secret, as SQLCipher 4. Reading sqlite_master proves the secret (and rolls back
   * a journal a killed process left, so the file then holds committed data only).
   */
  private openHandle(file: string, secret: string | null, readonly: boolean, database: string): Handle {
    const h = new Database(file, { readonly, fileMustExist: readonly });
    try {
      if (secret !== null) {
        applyCipher(h);
        h.key(Buffer.from(secret, 'utf8'));
      }
      try {
        h.prepare('SELECT count(*) FROM sqlite_master').get();
      } catch (e) {
        const code = (e as { code?: string }).code;
        if (code === 'SQLITE_NOTADB') {
          throw secret !== null
            ? new PluginError(E.wrongSecret, `Database ${database} does not open with the stored secret`)
            : new PluginError(E.encryption, `Database ${database} is not a plain SQLite database`);
        }
        // a wrong key meets a journal left by a killed process as "malformed"; the journal stays for the right key
        if (code === 'SQLITE_CORRUPT' && secret !== null)
          throw new PluginError(
            E.wrongSecret,
            `Database ${database} does not open with the stored secret, or is damaged`,
          );
        throw e;
      }
      if (!readonly) {
        h.pragma('journal_mode = DELETE');
        h.pragma('synchronous = EXTRA');
      }
      h.pragma('foreign_keys = ON');
      return h;
    } catch (e) {
      h.close();
      throw e;
    }
  }

  private openConnectionHandle(conn: Connection, secret: string | null, isNew: boolean): Handle {
    const h = this.openHandle(this.fileOf(conn.database), secret, conn.readonly, conn.database);
    if (!conn.readonly) {
      const current = h.pragma('user_version', { simple: true }) as number;
      // a new encrypted file is written (and so gets its SQLCipher header) right away
      if (conn.version > current || isNew) h.pragma(`user_version = ${Math.max(current, conn.version)}`);
    }
    return h;
  }

  /** Closes every handle on these files; answers the connections that were open. */
  private closeHandles(files: string[]): Connection[] {
    const closed: Connection[] = [];
    for (const conn of this.connections.all()) {
      if (conn.handle && files.includes(this.fileOf(conn.database))) {
        this.connections.close(conn);
        closed.push(conn);
      }
    }
    return closed;
  }

  private opensWith(file: string, secret: string): boolean {
    try {
      this.openHandle(file, secret, false, path.basename(file)).close();
      return true;
    } catch {
      return false;
    }
  }

  /** A synced copy of `file` re-keyed from `from` (null: plain) to `to`; the original is untouched. */
  private keyedCopy(file: string, from: string | null, to: string): string {
    const database = path.basename(file, FILE_SUFFIX);
    this.openHandle(file, from, false, database).close();
    const copy = file + COPY_SUFFIX;
    try {
      fs.copyFileSync(file, copy);
      const h = new Database(copy);
      try {
        applyCipher(h);
        if (from !== null) h.key(Buffer.from(from, 'utf8'));
        h.rekey(Buffer.from(to, 'utf8'));
        h.prepare('SELECT count(*) FROM sqlite_master').get();
      } finally {
        h.close();
      }
      fsyncPath(copy);
      return copy;
    } catch (e) {
      fs.rmSync(copy, { force: true });
      throw new PluginError(E.encryption, `Database ${database} could not be re-keyed: ${messageOf(e)}`);
    }
  }

  /** Copies of all `files` re-keyed from `from` to `to`, or none: a failure removes those made. */
  private keyedCopies(files: string[], from: string, to: string): Map<string, string> {
    const copies = new Map<string, string>();
    try {
      for (const f of files) copies.set(f, this.keyedCopy(f, from, to));
      return copies;
    } catch (e) {
      for (const c of copies.values()) fs.rmSync(c, { force: true });
      throw e;
    }
  }

  private replace(file: string, copy: string): void {
    fs.renameSync(copy, file);
    fsyncPath(this.ctx.sqliteDir);
  }

  /** The stored secret; finishes first a change that a killed process left half done. */
  private async storedSecret(): Promise<string | null> {
    const value = await this.secrets.get();
    if (!value) return null;
    if (!value.startsWith(CHANGING)) return value;
    const { from, to } = JSON.parse(value.slice(CHANGING.length)) as { from: string; to: string };
    try {
      await this.changeSecret(from, to);
    } catch (e) {
      const now = await this.secrets.get();
      if (now && !now.startsWith(CHANGING)) return now; // undone: the old secret holds everywhere
      throw new PluginError(
        E.secret,
        `An interrupted change of the encryption secret could not be finished: ${messageOf(e)}`,
      );
    }
    return to;
  }

  /**
   * Re-keys every encrypted database from `from` to `to`, all or nothing. A file that already opens with `to`
   * counts as done (a change resumed after a crash); one that opens with neither stops the change.
   */
  private async changeSecret(from: string, to: string): Promise<void> {
    const files = this.encryptedFiles();
    const wereOpen = this.closeHandles(files);
    const done: string[] = [];
    let copies = new Map<string, string>();
    let stored = from;
    try {
      const todo: string[] = [];
      for (const f of files) {
        if (this.opensWith(f, from)) todo.push(f);
        else if (this.opensWith(f, to)) done.push(f);
        else
          throw new PluginError(
            E.wrongSecret,
            `Database ${path.basename(f, FILE_SUFFIX)} does not open with the stored secret`,
          );
      }
      copies = this.keyedCopies(todo, from, to);
      await this.secrets.set(CHANGING + JSON.stringify({ from, to }));
      for (const [file, copy] of copies) {
        this.replace(file, copy);
        done.push(file);
      }
      await this.secrets.set(to);
      stored = to;
    } catch (e) {
      for (const c of copies.values()) fs.rmSync(c, { force: true });
      try {
        for (const [file, copy] of this.keyedCopies(done, to, from)) this.replace(file, copy);
        await this.secrets.set(from);
      } catch (undo) {
        throw new PluginError(
          E.secret,
          `The secret change failed (${messageOf(e)}) and could not be undone (${messageOf(undo)}); it is finished at the next use of the engine`,
        );
      }
      throw e;
    } finally {
      for (const conn of wereOpen) {
        try {
          conn.handle = this.openConnectionHandle(conn, usesSecret(conn) ? stored : null, false);
        } catch {
          conn.handle = null; // the app meets "not opened" and opens again
        }
      }
    }
  }
}

function applyCipher(h: Handle): void {
  h.pragma(`cipher = 'sqlcipher'`);
  h.pragma('legacy = 4');
}

const totalChanges = (h: Handle) => (h.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
const lastInsertRowid = (h: Handle) =>
  Number((h.prepare('SELECT last_insert_rowid() AS id').get() as { id: number }).id);

function runOne(h: Handle, stmt: Database.Statement, params: unknown[]): number {
  if (!stmt.reader) return stmt.run(...params).changes;
  stmt.all(...params); // INSERT … RETURNING and the like
  return (h.prepare('SELECT changes() AS n').get() as { n: number }).n;
}

/** Runs `fn` in a transaction unless the caller said no or the text opens or ends one itself. */
function inTransaction<T>(h: Handle, transaction: boolean | undefined, sql: string, fn: () => T): T {
  if (transaction === false || controlsTransaction(sql)) return fn();
  return h.transaction(fn)();
}

const jsonRefusal = (message: string) => new PluginError(E.json, message);

function importTarget(h: Handle): JsonImportTarget {
  return {
    run: (sql) => void h.prepare(sql).run(),
    columnsOf: (table) =>
      (h.prepare(`PRAGMA table_info(${quoteIdent(table)})`).all() as { name: string }[]).map((c) => c.name),
    withInsert: (sql, fn) => {
      const insert = h.prepare(sql);
      return fn((row, where) => insert.run(...row.map((v) => toBind(v, where))).changes);
    },
  };
}

const exportSource =
  (h: Handle): JsonExportSource =>
  (sql, params = []) =>
    (
      h
        .prepare(sql)
        .raw(true)
        .all(...params) as unknown[][]
    ).map((row) => row.map(toJson));
