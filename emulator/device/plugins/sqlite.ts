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
  JsonColumn,
  JsonIndex,
  JsonSQLite,
  JsonTable,
  SQLiteConnectionMode,
} from '../../../src/app/platform/interfaces/sqlite';
import type { DeviceContext } from '../context';
import { PluginError } from '../plugin-error';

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

interface Connection {
  readonly database: string;
  readonly readonly: boolean;
  readonly encrypted: boolean;
  readonly mode: SQLiteConnectionMode;
  readonly version: number;
  handle: Handle | null;
}

const MODES: readonly SQLiteConnectionMode[] = ['no-encryption', 'secret', 'encryption'];
const PLAIN_HEADER = Buffer.from('SQLite format 3\0', 'latin1');
const FILE_SUFFIX = 'SQLite.db';
/** copies being re-keyed; whatever a killed process left of them is removed at start */
const COPY_SUFFIX = '.rekey-copy';
/** the secure store's value while a secret change is swapping files: both secrets */
const CHANGING = '\u0000sqlite-secret-change:';

const usesSecret = (c: { encrypted: boolean; mode: SQLiteConnectionMode }) => c.encrypted && c.mode !== 'no-encryption';
const connectionKey = (database: string, readonly: boolean) => `${readonly ? 'RO' : 'RW'}_${database}`;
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

function recordToJson(row: Record<string, unknown>): Record<string, unknown> {
  for (const k of Object.keys(row)) if (Buffer.isBuffer(row[k])) row[k] = toJson(row[k]);
  return row;
}

function requireText(v: unknown, what: string, where: string): string {
  if (typeof v !== 'string') throw new PluginError(E.options, `${where}: ${what} must be a text`);
  return v;
}

export class SqlitePlugin implements CapacitorSQLitePlugin {
  private readonly connections = new Map<string, Connection>();
  private queue: Promise<unknown> = Promise.resolve();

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
      for (const c of this.connections.values()) this.closeHandle(c);
      this.connections.clear();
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
    return this.serial('createConnection', () => {
      const where = 'createConnection';
      const database = this.databaseName(options?.database, where);
      const readonly = options.readonly === true;
      const mode = (options.mode ?? 'no-encryption') as SQLiteConnectionMode;
      if (!MODES.includes(mode)) throw new PluginError(E.options, `${where}: unknown mode ${JSON.stringify(options.mode)}`);
      const version = options.version ?? 1;
      if (!Number.isSafeInteger(version) || version < 0)
        throw new PluginError(E.options, `${where}: version must be a whole number`);
      const key = connectionKey(database, readonly);
      if (this.connections.has(key)) throw new PluginError(E.connectionExists, `${where}: connection ${database} already exists`);
      this.connections.set(key, { database, readonly, encrypted: options.encrypted === true, mode, version, handle: null });
    });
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
          throw new PluginError(E.secret, `open: no encryption secret is stored; cannot open encrypted database ${conn.database}`);
        if (!isNew && this.isPlainFile(file)) {
          if (conn.mode !== 'encryption' || conn.readonly)
            throw new PluginError(E.encryption, `open: database ${conn.database} is not encrypted; open it in mode "encryption" to encrypt it`);
          this.closeHandles([file]);
          this.replace(file, this.keyedCopy(file, null, secret));
        }
      } else if (!isNew && !this.isPlainFile(file)) {
        throw new PluginError(E.encryption, `open: database ${conn.database} is encrypted; open it with encrypted true and mode "secret"`);
      }
      conn.handle = this.openConnectionHandle(conn, secret, isNew);
    });
  }

  close(options: capSQLiteOptions): Promise<void> {
    return this.serial('close', () => {
      this.closeHandle(this.connection(options, 'close'));
    });
  }

  closeConnection(options: capSQLiteOptions): Promise<void> {
    return this.serial('closeConnection', () => {
      const conn = this.connection(options, 'closeConnection');
      this.closeHandle(conn);
      this.connections.delete(connectionKey(conn.database, conn.readonly));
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
    return this.serial('checkConnectionsConsistency', () => {
      const where = 'checkConnectionsConsistency';
      const names = options?.dbNames ?? [];
      const modes = options?.openModes ?? [];
      if (!Array.isArray(names) || !Array.isArray(modes) || names.length !== modes.length)
        throw new PluginError(E.options, `${where}: dbNames and openModes must be lists of the same length`);
      const app = new Set(names.map((n, i) => `${modes[i] === 'RO' ? 'RO' : 'RW'}_${this.databaseName(n, where)}`));
      const consistent = app.size > 0 && [...app].every((k) => this.connections.has(k));
      for (const [key, conn] of this.connections) {
        if (!consistent || !app.has(key)) {
          this.closeHandle(conn);
          this.connections.delete(key);
        }
      }
      return { result: consistent };
    });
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
      if (!fs.existsSync(file)) throw new PluginError(E.notFound, `isDatabaseEncrypted: database ${database} does not exist`);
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
    return this.serial('isJsonValid', () => {
      if (typeof options?.jsonstring !== 'string') return { result: false };
      try {
        return { result: jsonProblem(JSON.parse(options.jsonstring)) === null };
      } catch {
        return { result: false };
      }
    });
  }

  importFromJson(options: capSQLiteImportOptions): Promise<capSQLiteChanges> {
    return this.serial('importFromJson', async () => {
      const where = 'importFromJson';
      const text = requireText(options?.jsonstring, 'jsonstring', where);
      let doc: JsonSQLite;
      try {
        doc = JSON.parse(text) as JsonSQLite;
      } catch {
        throw new PluginError(E.json, `${where}: the text is not JSON`);
      }
      const problem = jsonProblem(doc);
      if (problem) throw new PluginError(E.json, `${where}: ${problem}`);
      const database = this.databaseName(doc.database, where);
      const file = this.fileOf(database);
      let handle = this.connections.get(connectionKey(database, false))?.handle ?? null;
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
        return { changes: { changes: h.transaction(() => importInto(h, doc))() } };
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
      const doc: JsonSQLite = {
        database: conn.database,
        version: h.pragma('user_version', { simple: true }) as number,
        encrypted: !this.isPlainFile(this.fileOf(conn.database)),
        mode: 'full',
        tables: exportTables(h),
      };
      const problem = jsonProblem(doc);
      if (problem) throw new PluginError(E.json, `${where}: the database cannot be written as a JSON document: ${problem}`);
      return { export: doc };
    });
  }

  // ── statements ──────────────────────────────────────────────────────────────────────────────────────────────

  query(options: capSQLiteQueryOptions): Promise<capSQLiteValues> {
    return this.serial('query', () => {
      const h = this.handleOf(this.connection(options, 'query'));
      const stmt = h.prepare(requireText(options.statement, 'statement', 'query'));
      const params = bindAll(options.values, 'query');
      let columns: string[] = [];
      let rows: Record<string, unknown>[] = [];
      if (stmt.reader) {
        columns = stmt.columns().map((c) => c.name);
        rows = (stmt.all(...params) as Record<string, unknown>[]).map(recordToJson);
      } else {
        stmt.run(...params);
      }
      return { values: this.ctx.platform === 'ios' ? [{ ios_columns: columns }, ...rows] : rows };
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
      const set = options.set;
      if (!Array.isArray(set)) throw new PluginError(E.options, `${where}: set must be a list`);
      const items = set.map((item, i) => {
        const at = `${where}: statement ${i + 1}`;
        const statement = requireText(item?.statement, 'statement', at);
        const v = item.values;
        const rows = Array.isArray(v) && v.length > 0 && v.every(Array.isArray) ? (v as unknown[]) : [v];
        return { statement, at, rows: rows.map((r) => bindAll(r, at)) };
      });
      const all = items.map((i) => i.statement).join(';\n');
      const changes = inTransaction(h, options.transaction, all, () => {
        let n = 0;
        for (const item of items) {
          try {
            // prepared one by one: a statement may use a table an earlier one of the set created
            const stmt = h.prepare(item.statement);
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

  /** Runs plugin calls one after another, so that a secret change never interleaves with other work. */
  private serial<T>(method: string, fn: () => T | Promise<T>): Promise<T> {
    const result = this.queue.then(fn).catch((e: unknown) => {
      if (e instanceof PluginError) throw e;
      const code = (e as { code?: unknown })?.code;
      throw new PluginError(typeof code === 'string' && code.startsWith('SQLITE') ? E.sql : E.failed, `${method}: ${messageOf(e)}`);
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
    if (typeof v !== 'string') throw new PluginError(E.options, `${where}: database must be a name`);
    const name = baseDatabaseName(v);
    if (!DATABASE_NAME.test(name)) throw new PluginError(E.options, `${where}: invalid database name ${JSON.stringify(v)}`);
    return name;
  }

  private connection(options: capSQLiteOptions | undefined, where: string): Connection {
    const database = this.databaseName(options?.database, where);
    const conn = this.connections.get(connectionKey(database, options?.readonly === true));
    if (!conn) throw new PluginError(E.noConnection, `${where}: no available connection for database ${database}`);
    return conn;
  }

  private handleOf(conn: Connection): Handle {
    if (!conn.handle) throw new PluginError(E.notOpened, `Database ${conn.database} not opened`);
    return conn.handle;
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
          throw new PluginError(E.wrongSecret, `Database ${database} does not open with the stored secret, or is damaged`);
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

  private closeHandle(conn: Connection): void {
    if (conn.handle) {
      conn.handle.close();
      conn.handle = null;
    }
  }

  /** Closes every handle on these files; answers the connections that were open. */
  private closeHandles(files: string[]): Connection[] {
    const closed: Connection[] = [];
    for (const conn of this.connections.values()) {
      if (conn.handle && files.includes(this.fileOf(conn.database))) {
        this.closeHandle(conn);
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
      throw new PluginError(E.secret, `An interrupted change of the encryption secret could not be finished: ${messageOf(e)}`);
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
        else throw new PluginError(E.wrongSecret, `Database ${path.basename(f, FILE_SUFFIX)} does not open with the stored secret`);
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
const lastInsertRowid = (h: Handle) => Number((h.prepare('SELECT last_insert_rowid() AS id').get() as { id: number }).id);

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

function importInto(h: Handle, doc: JsonSQLite): number {
  h.pragma('defer_foreign_keys = ON'); // rows of a child table may come before its parent's
  let changes = 0;
  for (const table of doc.tables) {
    if ((table.schema ?? []).length > 0) h.prepare(createTableSql(table)).run();
    for (const index of table.indexes ?? []) h.prepare(createIndexSql(table.name, index)).run();
    const rows = table.values ?? [];
    if (rows.length === 0) continue;
    let columns = (table.schema ?? []).filter((e) => e.column !== undefined).map((e) => e.column!);
    if (columns.length === 0)
      columns = (h.prepare(`PRAGMA table_info(${quoteIdent(table.name)})`).all() as { name: string }[]).map((c) => c.name);
    if (columns.length === 0) throw new PluginError(E.json, `importFromJson: table ${table.name} has rows but no columns`);
    const insert = h.prepare(
      `INSERT OR REPLACE INTO ${quoteIdent(table.name)} (${columns.map(quoteIdent).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    );
    for (const [i, row] of rows.entries()) {
      if (row.length !== columns.length)
        throw new PluginError(E.json, `importFromJson: table ${table.name}, row ${i + 1}: ${row.length} values for ${columns.length} columns`);
      changes += insert.run(...row.map((v) => toBind(v, `importFromJson: table ${table.name}`))).changes;
    }
  }
  h.pragma(`user_version = ${doc.version}`);
  return changes;
}

function exportTables(h: Handle): JsonTable[] {
  const tables = h
    .prepare(`SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY rowid`)
    .all() as { name: string; sql: string }[];
  const indexesOf = h.prepare(
    `SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL ORDER BY rowid`,
  );
  return tables.map((t) => ({
    name: t.name,
    schema: schemaFromCreateTable(t.name, t.sql),
    indexes: (indexesOf.all(t.name) as { name: string; sql: string }[]).map((i) => indexFromCreateIndex(i.name, i.sql)),
    values: (h.prepare(`SELECT * FROM ${quoteIdent(t.name)}`).raw(true).all() as unknown[][]).map((row) => row.map(toJson)),
  }));
}

// ═════════════════════════════════════════ SQL text of the JSON import and export ═════════════════════════════════════════
export const PLAIN_IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

export const isPlainIdentifier = (name: unknown): name is string =>
  typeof name === 'string' && PLAIN_IDENTIFIER.test(name);

export const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;

// ── lexer ─────────────────────────────────────────────────────────────────────────────────────────────────────

type TokenKind = 'word' | 'ident' | 'string' | 'ws' | 'comment' | 'punct';
interface Token {
  kind: TokenKind;
  text: string;
}

class SqlTextError extends Error {}

function lex(sql: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  const closeQuote = (q: string, from: number): number => {
    // quotes escape themselves by doubling ('' and ""); brackets do not nest
    let j = from + 1;
    for (;;) {
      const k = sql.indexOf(q, j);
      if (k < 0) throw new SqlTextError('unterminated quote');
      if (q !== ']' && sql[k + 1] === q) {
        j = k + 2;
        continue;
      }
      return k + 1;
    }
  };
  while (i < sql.length) {
    const c = sql[i]!;
    let end: number;
    let kind: TokenKind;
    if (/\s/.test(c)) {
      end = i + 1;
      while (end < sql.length && /\s/.test(sql[end]!)) end++;
      kind = 'ws';
    } else if (c === '-' && sql[i + 1] === '-') {
      const nl = sql.indexOf('\n', i);
      end = nl < 0 ? sql.length : nl;
      kind = 'comment';
    } else if (c === '/' && sql[i + 1] === '*') {
      const k = sql.indexOf('*/', i + 2);
      if (k < 0) throw new SqlTextError('unterminated comment');
      end = k + 2;
      kind = 'comment';
    } else if (c === "'") {
      end = closeQuote("'", i);
      kind = 'string';
    } else if (c === '"' || c === '`' || c === '[') {
      end = closeQuote(c === '[' ? ']' : c, i);
      kind = 'ident';
    } else if (/[A-Za-z0-9_$]/.test(c)) {
      end = i + 1;
      while (end < sql.length && /[A-Za-z0-9_$]/.test(sql[end]!)) end++;
      kind = 'word';
    } else {
      end = i + 1;
      kind = 'punct';
    }
    out.push({ kind, text: sql.slice(i, end) });
    i = end;
  }
  return out;
}

const significant = (t: Token) => t.kind !== 'ws' && t.kind !== 'comment';
const isWord = (t: Token | undefined, w: string) => t?.kind === 'word' && t.text.toUpperCase() === w;
const isPunct = (t: Token | undefined, p: string) => t?.kind === 'punct' && t.text === p;

function unquote(t: Token): string {
  if (t.kind === 'word') return t.text;
  const q = t.text[0]!;
  const inner = t.text.slice(1, -1);
  if (q === '[') return inner;
  return inner.split(q + q).join(q);
}

/** Index of the ')' that closes the '(' at `open`. */
function matching(tokens: Token[], open: number): number {
  let depth = 0;
  for (let i = open; i < tokens.length; i++) {
    if (isPunct(tokens[i], '(')) depth++;
    else if (isPunct(tokens[i], ')') && --depth === 0) return i;
  }
  throw new SqlTextError('unbalanced parentheses');
}

function splitTopLevel(tokens: Token[]): Token[][] {
  const parts: Token[][] = [[]];
  let depth = 0;
  for (const t of tokens) {
    if (isPunct(t, '(')) depth++;
    if (isPunct(t, ')')) depth--;
    if (depth === 0 && isPunct(t, ',')) parts.push([]);
    else parts[parts.length - 1]!.push(t);
  }
  return parts;
}

/** Tokens as one line of text: comments dropped, runs of blanks made one blank. */
function clean(tokens: Token[]): string {
  let out = '';
  let blank = false;
  for (const t of tokens) {
    if (t.kind === 'comment' || t.kind === 'ws') blank = out !== '';
    else {
      out += (blank ? ' ' : '') + t.text;
      blank = false;
    }
  }
  return out;
}

/**
 * Why a clause text (a column's type and constraints, a REFERENCES or constraint body) may not be put inside a
 * CREATE TABLE, or null when it may: it must not end the column list, hold a comment that would swallow the rest of
 * the statement, or start another statement.
 */
export function clauseProblem(value: string): string | null {
  let tokens: Token[];
  try {
    tokens = lex(value);
  } catch (e) {
    return (e as Error).message;
  }
  let depth = 0;
  for (const t of tokens) {
    if (t.kind === 'comment') return 'comments are not allowed';
    if (isPunct(t, ';')) return 'a ";" is not allowed';
    if (isPunct(t, '(')) depth++;
    if (isPunct(t, ')') && --depth < 0) return 'unbalanced parentheses';
    if (depth === 0 && isPunct(t, ',')) return 'a "," outside parentheses is not allowed';
  }
  return depth === 0 ? null : 'unbalanced parentheses';
}

// ── index column lists ────────────────────────────────────────────────────────────────────────────────────────

interface IndexedColumn {
  column: string;
  collate?: string;
  order?: 'ASC' | 'DESC';
}

/** "a, b COLLATE NOCASE DESC" → its columns; throws for an expression or anything else. */
function parseIndexColumns(tokens: Token[]): IndexedColumn[] {
  return splitTopLevel(tokens).map((part) => {
    const sig = part.filter(significant);
    const first = sig[0];
    if (!first || (first.kind !== 'word' && first.kind !== 'ident')) throw new SqlTextError('an index column must be a column name');
    const col: IndexedColumn = { column: unquote(first) };
    let i = 1;
    if (isWord(sig[i], 'COLLATE')) {
      const name = sig[i + 1];
      if (!name || (name.kind !== 'word' && name.kind !== 'ident')) throw new SqlTextError('COLLATE needs a name');
      col.collate = unquote(name);
      i += 2;
    }
    if (isWord(sig[i], 'ASC') || isWord(sig[i], 'DESC')) {
      col.order = sig[i]!.text.toUpperCase() as 'ASC' | 'DESC';
      i++;
    }
    if (i !== sig.length) throw new SqlTextError('an index column must be a column name (no expressions)');
    return col;
  });
}

function indexColumnsProblem(value: string): string | null {
  try {
    const cols = parseIndexColumns(lex(value));
    for (const c of cols) {
      if (!isPlainIdentifier(c.column)) return `index column ${JSON.stringify(c.column)} is not a plain identifier`;
      if (c.collate !== undefined && !isPlainIdentifier(c.collate)) return 'COLLATE needs a plain name';
    }
    return null;
  } catch (e) {
    return (e as Error).message;
  }
}

/**
 * A checked column list with each column name written by `name` and everything else as it was written, so that
 * the export gives back the list the import was given ("a,b" stays "a,b").
 */
function rewriteIndexColumns(tokens: Token[], name: (column: string) => string): string {
  parseIndexColumns(tokens); // only column lists get here
  let atColumn = true;
  const out = tokens.map((t): Token => {
    if (isPunct(t, ',')) atColumn = true;
    else if (atColumn && significant(t)) {
      atColumn = false;
      return { kind: 'word', text: name(unquote(t)) };
    }
    return t;
  });
  return clean(out);
}

// ── the document check ────────────────────────────────────────────────────────────────────────────────────────

export const DATABASE_NAME = /^[A-Za-z0-9_][A-Za-z0-9_-]{0,127}$/;

/** The engine names databases without ".db", as the community plugin does. */
export const baseDatabaseName = (name: string) => (name.endsWith('.db') ? name.slice(0, -3) : name);

/** A cell of a row: a JSON scalar, or bytes as a list of numbers 0-255. */
function isCell(v: unknown): boolean {
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return true;
  if (typeof v === 'number') return Number.isFinite(v);
  return Array.isArray(v) && v.every((b) => Number.isInteger(b) && b >= 0 && b <= 255);
}

function foreignKeyColumns(list: string): string[] {
  return list.split(',').map((s) => s.trim());
}

function schemaEntryProblem(table: string, e: unknown, n: number): string | null {
  const at = `table ${table}, schema entry ${n + 1}`;
  if (typeof e !== 'object' || e === null || Array.isArray(e)) return `${at}: not an object`;
  const entry = e as Record<string, unknown>;
  const kinds = (['column', 'foreignkey', 'constraint'] as const).filter((k) => entry[k] !== undefined);
  if (kinds.length !== 1) return `${at}: needs exactly one of column, foreignkey, constraint`;
  if (typeof entry['value'] !== 'string') return `${at}: value must be a text`;
  const kind = kinds[0]!;
  const name = entry[kind];
  if (typeof name !== 'string') return `${at}: ${kind} must be a text`;
  if (kind === 'foreignkey') {
    const bad = foreignKeyColumns(name).find((c) => !isPlainIdentifier(c));
    if (bad !== undefined) return `${at}: foreign key column ${JSON.stringify(bad)} is not a plain identifier`;
  } else if (!isPlainIdentifier(name)) {
    return `${at}: ${kind} name ${JSON.stringify(name)} is not a plain identifier`;
  }
  if (kind !== 'column' && entry['value'].trim() === '') return `${at}: value must not be empty`;
  const clause = clauseProblem(entry['value']);
  return clause ? `${at}: ${clause}` : null;
}

function tableProblem(t: unknown, n: number): string | null {
  if (typeof t !== 'object' || t === null || Array.isArray(t)) return `table ${n + 1}: not an object`;
  const table = t as Record<string, unknown>;
  const name = table['name'];
  if (!isPlainIdentifier(name)) return `table ${n + 1}: name ${JSON.stringify(name)} is not a plain identifier`;
  if (name.toLowerCase().startsWith('sqlite_')) return `table ${name}: names beginning with sqlite_ are reserved`;
  const schema = table['schema'];
  let columns = 0;
  if (schema !== undefined) {
    if (!Array.isArray(schema)) return `table ${name}: schema must be a list`;
    const seen = new Set<string>();
    for (const [i, e] of schema.entries()) {
      const p = schemaEntryProblem(name, e, i);
      if (p) return p;
      const col = (e as JsonColumn).column;
      if (col !== undefined) {
        if (seen.has(col.toLowerCase())) return `table ${name}: column ${col} appears twice`;
        seen.add(col.toLowerCase());
        columns++;
      }
    }
    if (schema.length > 0 && columns === 0) return `table ${name}: schema has no column`;
  }
  const indexes = table['indexes'];
  if (indexes !== undefined) {
    if (!Array.isArray(indexes)) return `table ${name}: indexes must be a list`;
    for (const [i, x] of indexes.entries()) {
      const at = `table ${name}, index ${i + 1}`;
      if (typeof x !== 'object' || x === null) return `${at}: not an object`;
      const idx = x as Record<string, unknown>;
      if (!isPlainIdentifier(idx['name'])) return `${at}: name ${JSON.stringify(idx['name'])} is not a plain identifier`;
      if (typeof idx['value'] !== 'string') return `${at}: value must be a text`;
      const p = indexColumnsProblem(idx['value']);
      if (p) return `${at}: ${p}`;
      const mode = idx['mode'];
      if (mode !== undefined && (typeof mode !== 'string' || !['', 'UNIQUE'].includes(mode.toUpperCase())))
        return `${at}: mode must be "UNIQUE" or absent`;
    }
  }
  const values = table['values'];
  if (values !== undefined) {
    if (!Array.isArray(values)) return `table ${name}: values must be a list of rows`;
    for (const [i, row] of values.entries()) {
      if (!Array.isArray(row)) return `table ${name}, row ${i + 1}: not a list`;
      if (columns > 0 && row.length !== columns) return `table ${name}, row ${i + 1}: ${row.length} values for ${columns} columns`;
      if (!row.every(isCell)) return `table ${name}, row ${i + 1}: a value is neither text, number, null nor bytes`;
    }
  }
  return null;
}

/** Why `doc` is not a JsonSQLite document the engine can import, or null when it is one. */
export function jsonProblem(doc: unknown): string | null {
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return 'the document is not an object';
  const d = doc as Record<string, unknown>;
  if (typeof d['database'] !== 'string' || !DATABASE_NAME.test(baseDatabaseName(d['database'])))
    return `database ${JSON.stringify(d['database'])} is not a valid database name`;
  if (typeof d['version'] !== 'number' || !Number.isInteger(d['version']) || d['version'] < 0)
    return 'version must be a whole number';
  if (typeof d['encrypted'] !== 'boolean') return 'encrypted must be true or false';
  if (typeof d['mode'] !== 'string' || !['full', 'partial'].includes(d['mode'])) return 'mode must be "full" or "partial"';
  if (!Array.isArray(d['tables'])) return 'tables must be a list';
  const names = new Set<string>();
  for (const [i, t] of d['tables'].entries()) {
    const p = tableProblem(t, i);
    if (p) return p;
    const name = (t as JsonTable).name.toLowerCase();
    if (names.has(name)) return `table ${(t as JsonTable).name} appears twice`;
    names.add(name);
  }
  return null;
}

// ── statements of an import ───────────────────────────────────────────────────────────────────────────────────

/** CREATE TABLE IF NOT EXISTS of a checked table entry; column definitions first, as SQLite requires. */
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
  const cols = rewriteIndexColumns(lex(index.value), quoteIdent);
  return `CREATE ${unique}INDEX IF NOT EXISTS ${quoteIdent(index.name)} ON ${quoteIdent(table)} (${cols})`;
}

// ── reading CREATE statements back (export) ───────────────────────────────────────────────────────────────────

const TABLE_CONSTRAINTS = new Set(['CONSTRAINT', 'PRIMARY', 'UNIQUE', 'CHECK', 'FOREIGN']);

/** The `schema` entries of a table, from its CREATE TABLE text as SQLite keeps it in sqlite_master. */
export function schemaFromCreateTable(table: string, sql: string): JsonColumn[] {
  const tokens = lex(sql);
  const open = tokens.findIndex((t) => isPunct(t, '('));
  if (open < 0 || !isWord(tokens.find(significant), 'CREATE')) throw new SqlTextError(`table ${table}: no column list`);
  const close = matching(tokens, open);
  const after = tokens.slice(close + 1).filter(significant);
  if (after.length > 0) throw new SqlTextError(`table ${table}: "${clean(after)}" after the column list cannot be kept`);
  const unnamed = new Map<string, number>();
  return splitTopLevel(tokens.slice(open + 1, close)).map((part): JsonColumn => {
    const sig = part.filter(significant);
    const first = sig[0];
    if (!first) throw new SqlTextError(`table ${table}: empty column definition`);
    const firstAt = part.indexOf(first);
    const word = first.kind === 'word' ? first.text.toUpperCase() : '';
    if (TABLE_CONSTRAINTS.has(word)) {
      if (word === 'CONSTRAINT') {
        const name = sig[1];
        if (!name) throw new SqlTextError(`table ${table}: CONSTRAINT without a name`);
        return { constraint: unquote(name), value: clean(part.slice(part.indexOf(name) + 1)) };
      }
      if (word === 'FOREIGN') {
        const open2 = part.findIndex((t) => isPunct(t, '('));
        const close2 = matching(part, open2);
        const cols = splitTopLevel(part.slice(open2 + 1, close2)).map((c) => unquote(c.filter(significant)[0]!));
        return { foreignkey: cols.join(', '), value: clean(part.slice(close2 + 1)) };
      }
      const kind = word === 'PRIMARY' ? 'pk' : word.toLowerCase();
      const n = (unnamed.get(kind) ?? 0) + 1;
      unnamed.set(kind, n);
      return { constraint: `${table}_${kind}${n > 1 ? n : ''}`, value: clean(part.slice(firstAt)) };
    }
    return { column: unquote(first), value: clean(part.slice(firstAt + 1)) };
  });
}

/** The `indexes` entry of an index, from its CREATE INDEX text. */
export function indexFromCreateIndex(name: string, sql: string): JsonIndex {
  const tokens = lex(sql);
  const sig = tokens.filter(significant);
  const on = sig.findIndex((t) => isWord(t, 'ON'));
  const onAt = on < 0 ? -1 : tokens.indexOf(sig[on]!);
  const open = tokens.findIndex((t, i) => i > onAt && isPunct(t, '('));
  if (on < 0 || open < 0) throw new SqlTextError(`index ${name}: no column list`);
  const close = matching(tokens, open);
  if (tokens.slice(close + 1).some(significant))
    throw new SqlTextError(`index ${name}: a partial index (WHERE …) cannot be kept in the JSON form`);
  const unique = sig.slice(0, on).some((t) => isWord(t, 'UNIQUE'));
  const index: JsonIndex = { name, value: rewriteIndexColumns(tokens.slice(open + 1, close), (s) => s) };
  if (unique) index.mode = 'UNIQUE';
  return index;
}

// ── statements that open or end a transaction themselves ──────────────────────────────────────────────────────

/** True when one of the statements of `sql` is BEGIN, COMMIT, END, ROLLBACK, SAVEPOINT or RELEASE. */
export function controlsTransaction(sql: string): boolean {
  let tokens: Token[];
  try {
    tokens = lex(sql).filter(significant);
  } catch {
    return false; // SQLite will reject the text itself
  }
  let atStart = true;
  for (const [i, t] of tokens.entries()) {
    if (atStart && t.kind === 'word') {
      const w = t.text.toUpperCase();
      if (['BEGIN', 'COMMIT', 'ROLLBACK', 'SAVEPOINT', 'RELEASE'].includes(w)) return true;
      // END also closes CASE and trigger bodies; only END alone or END TRANSACTION ends a transaction
      if (w === 'END' && (i + 1 === tokens.length || isPunct(tokens[i + 1], ';') || isWord(tokens[i + 1], 'TRANSACTION')))
        return true;
    }
    atStart = isPunct(t, ';');
  }
  return false;
}

