/**
 * The connection table both SQLite engines (the emulated phone's and the web build's) keep: which connections
 * exist, in which mode and version, and the handle of each open one. One copy, so that both answer a missing,
 * doubled or closed connection alike. Neither Node nor the browser: both engines load it.
 */
import type {
  capAllConnectionsOptions,
  capConnectionOptions,
  capSQLiteOptions,
  SQLiteConnectionMode,
} from './interfaces/sqlite';
import { connectionConsistency, connectionKey, readDatabaseName, type Refuse } from './sqlite-calls';

export interface EngineConnection<H> {
  readonly database: string;
  readonly readonly: boolean;
  readonly encrypted: boolean;
  readonly mode: SQLiteConnectionMode;
  readonly version: number;
  handle: H | null;
}

/** The rejection codes the table raises; both engines use the same ones. */
export type ConnectionErrorCode = 'INVALID_OPTIONS' | 'CONNECTION_EXISTS' | 'NO_CONNECTION' | 'NOT_OPENED';

const MODES: readonly SQLiteConnectionMode[] = ['no-encryption', 'secret', 'encryption'];

export class EngineConnections<H> {
  private readonly table = new Map<string, EngineConnection<H>>();
  private readonly invalid: Refuse;

  /**
   * `error` makes the engine's own rejection; `release` lets go of a handle (closes it where the engine owns one
   * per connection, nothing where connections share the database).
   */
  constructor(
    private readonly error: (code: ConnectionErrorCode, message: string) => Error,
    private readonly release: (handle: H, conn: EngineConnection<H>) => void = () => undefined,
  ) {
    this.invalid = (message) => error('INVALID_OPTIONS', message);
  }

  databaseName(v: unknown, where: string): string {
    return readDatabaseName(v, where, this.invalid);
  }

  /**
   * Reads createConnection's options and records the connection, closed; a second one of the same kind is refused.
   * `accepts` lets the engine refuse a kind of connection it does not make, once the mode is known to be one.
   */
  create(
    options: capConnectionOptions | undefined,
    where: string,
    accepts: (c: { encrypted: boolean; mode: SQLiteConnectionMode }) => void = () => undefined,
  ): EngineConnection<H> {
    const database = this.databaseName(options?.database, where);
    const readonly = options?.readonly === true;
    const mode = (options?.mode ?? 'no-encryption') as SQLiteConnectionMode;
    if (!MODES.includes(mode)) throw this.invalid(`${where}: unknown mode ${JSON.stringify(options?.mode)}`);
    accepts({ encrypted: options?.encrypted === true, mode });
    const version = options?.version ?? 1;
    if (!Number.isSafeInteger(version) || version < 0) throw this.invalid(`${where}: version must be a whole number`);
    const key = connectionKey(database, readonly);
    if (this.table.has(key)) throw this.error('CONNECTION_EXISTS', `${where}: connection ${database} already exists`);
    const conn: EngineConnection<H> = {
      database,
      readonly,
      encrypted: options?.encrypted === true,
      mode,
      version,
      handle: null,
    };
    this.table.set(key, conn);
    return conn;
  }

  get(options: capSQLiteOptions | undefined, where: string): EngineConnection<H> {
    const database = this.databaseName(options?.database, where);
    const conn = this.table.get(connectionKey(database, options?.readonly === true));
    if (!conn) throw this.error('NO_CONNECTION', `${where}: no available connection for database ${database}`);
    return conn;
  }

  handleOf(conn: EngineConnection<H>): H {
    if (!conn.handle) throw this.error('NOT_OPENED', `Database ${conn.database} not opened`);
    return conn.handle;
  }

  close(conn: EngineConnection<H>): void {
    const h = conn.handle;
    conn.handle = null;
    if (h !== null) this.release(h, conn);
  }

  /** Closes the connection and forgets it. */
  remove(conn: EngineConnection<H>): void {
    this.close(conn);
    this.table.delete(connectionKey(conn.database, conn.readonly));
  }

  /**
   * The app lists the connections it holds. Those only the engine holds (a reloaded page forgot them) are closed and
   * dropped; when the app holds one the engine does not know, or holds none, all go and the answer is false.
   */
  reconcile(options: capAllConnectionsOptions | undefined, where: string): boolean {
    const { consistent, drop } = connectionConsistency(options, this.table, where, this.invalid);
    for (const key of drop) this.remove(this.table.get(key)!);
    return consistent;
  }

  closeAll(): void {
    for (const conn of [...this.table.values()]) this.remove(conn);
  }

  /** The connection of that kind, if any, without refusing. */
  find(database: string, readonly: boolean): EngineConnection<H> | undefined {
    return this.table.get(connectionKey(database, readonly));
  }

  all(): IterableIterator<EngineConnection<H>> {
    return this.table.values();
  }
}
