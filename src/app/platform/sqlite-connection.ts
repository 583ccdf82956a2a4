/*
 * Puts the app's database calls in front of the plugin: a registry hands out one object per
 * database and mode, and each object adds its own name and read-only flag to the calls it
 * forwards. Both share one plugin object, and the map of connections is the state kept on this
 * side. Names lose their ".db" ending before they serve as map key or plugin argument, so
 * "Prueba.db" and "Prueba" reach the same connection. A connection is created first, then opened,
 * then queried; the engine's rejections pass through unchanged.
 */
import type {
  CapacitorSQLitePlugin,
  capEchoResult,
  capSQLiteChanges,
  capSQLiteJson,
  capSQLiteResult,
  capSQLiteSet,
  capSQLiteValues,
  SQLiteConnectionMode,
  SQLiteOpenMode,
  SQLiteValue,
} from './interfaces/sqlite';

/** The engine names a database without its ".db" ending. */
function baseName(database: string): string {
  // Removes one lower-case ending; "Prueba.DB" comes back as it is.
  return database.endsWith('.db') ? database.slice(0, -3) : database;
}

function connectionKey(database: string, readonly: boolean): string {
  // The mode must stay two characters and the separator one, since checkConnectionsConsistency
  // cuts the key at fixed positions; "Prueba.db" read-only gives "RO_Prueba".
  return `${readonly ? 'RO' : 'RW'}_${baseName(database)}`;
}

/**
 * The app's side of the engine's connections, in the shape of the community plugin's `SQLiteConnection`: it keeps
 * the connections it created, so that `checkConnectionsConsistency` can reconcile them with the engine's after a
 * page reload left the engine holding connections the page no longer knows.
 */
export class SQLiteConnection {
  /**
   * An entry appears only after the engine has made the connection. It goes once the engine has
   * closed it, or with all the others when a consistency check answers false.
   */
  private readonly connections = new Map<string, SQLiteDBConnection>();

  constructor(readonly sqlite: CapacitorSQLitePlugin) {}

  echo(value: string): Promise<capEchoResult> {
    return this.sqlite.echo({ value });
  }

  requestPermissions(): Promise<void> {
    return this.sqlite.requestPermissions();
  }

  initWebStore(): Promise<void> {
    return this.sqlite.initWebStore();
  }

  saveToStore(database: string): Promise<void> {
    return this.sqlite.saveToStore({ database: baseName(database) });
  }

  isSecretStored(): Promise<capSQLiteResult> {
    return this.sqlite.isSecretStored();
  }

  setEncryptionSecret(passphrase: string): Promise<void> {
    return this.sqlite.setEncryptionSecret({ passphrase });
  }

  changeEncryptionSecret(passphrase: string, oldpassphrase: string): Promise<void> {
    return this.sqlite.changeEncryptionSecret({ passphrase, oldpassphrase });
  }

  checkEncryptionSecret(passphrase: string): Promise<capSQLiteResult> {
    return this.sqlite.checkEncryptionSecret({ passphrase });
  }

  async createConnection(
    database: string,
    encrypted: boolean,
    mode: SQLiteConnectionMode | string,
    version: number,
    readonly = false,
  ): Promise<SQLiteDBConnection> {
    const name = baseName(database);
    const key = connectionKey(name, readonly);
    if (this.connections.has(key)) throw new Error(`Connection ${name} already exists`);
    // Recorded below only once this resolves, so a refusal by the engine leaves the key free for
    // another try.
    await this.sqlite.createConnection({ database: name, encrypted, mode, version, readonly });
    const conn = new SQLiteDBConnection(name, readonly, this.sqlite);
    this.connections.set(key, conn);
    return conn;
  }

  async isConnection(database: string, readonly = false): Promise<capSQLiteResult> {
    // Looks at the app's map alone: after a page reload it answers false even where the engine
    // still holds the connection.
    return { result: this.connections.has(connectionKey(database, readonly)) };
  }

  async retrieveConnection(database: string, readonly = false): Promise<SQLiteDBConnection> {
    const conn = this.connections.get(connectionKey(database, readonly));
    if (!conn) throw new Error(`Connection ${baseName(database)} does not exist`);
    return conn;
  }

  async closeConnection(database: string, readonly = false): Promise<void> {
    const name = baseName(database);
    // The entry goes only after the engine has closed; when this rejects, the app still lists the
    // connection.
    await this.sqlite.closeConnection({ database: name, readonly });
    this.connections.delete(connectionKey(name, readonly));
  }

  /** Tells the engine which connections the app holds; when the engine answers false both sides start empty. */
  async checkConnectionsConsistency(): Promise<capSQLiteResult> {
    const dbNames: string[] = [];
    const openModes: SQLiteOpenMode[] = [];
    for (const key of this.connections.keys()) {
      // Cut by position, not at the underscore, so a name that has underscores of its own comes
      // back whole.
      openModes.push(key.slice(0, 2) as SQLiteOpenMode);
      dbNames.push(key.slice(3));
    }
    // Both lists must stay aligned by position, as the engine pairs them and refuses unequal
    // lengths. With an empty map the answer is false.
    const res = await this.sqlite.checkConnectionsConsistency({ dbNames, openModes });
    // Connection objects handed out earlier keep forwarding, but the engine has dropped theirs, so
    // they are refused until createConnection runs again.
    if (!res.result) this.connections.clear();
    return res;
  }

  isDatabase(database: string): Promise<capSQLiteResult> {
    return this.sqlite.isDatabase({ database: baseName(database) });
  }

  isDatabaseEncrypted(database: string): Promise<capSQLiteResult> {
    return this.sqlite.isDatabaseEncrypted({ database: baseName(database) });
  }

  /** Deletes the database file; a connection the app holds for it stays, closed. */
  deleteDatabase(database: string, readonly = false): Promise<void> {
    return this.sqlite.deleteDatabase({ database: baseName(database), readonly });
  }

  isJsonValid(jsonstring: string): Promise<capSQLiteResult> {
    return this.sqlite.isJsonValid({ jsonstring });
  }

  importFromJson(jsonstring: string): Promise<capSQLiteChanges> {
    return this.sqlite.importFromJson({ jsonstring });
  }
}

/** One connection to one database, in the shape of the community plugin's `SQLiteDBConnection`. */
export class SQLiteDBConnection {
  constructor(
    private readonly dbName: string,
    private readonly readOnly: boolean,
    private readonly sqlite: CapacitorSQLitePlugin,
  ) {}

  getConnectionDBName(): string {
    return this.dbName;
  }

  getConnectionReadOnly(): boolean {
    return this.readOnly;
  }

  open(): Promise<void> {
    // A read-only open needs an existing database; a read-write one makes it, and raises the
    // stored version if createConnection named a higher one.
    return this.sqlite.open({ database: this.dbName, readonly: this.readOnly });
  }

  close(): Promise<void> {
    return this.sqlite.close({ database: this.dbName, readonly: this.readOnly });
  }

  isDBOpen(): Promise<capSQLiteResult> {
    return this.sqlite.isDBOpen({ database: this.dbName, readonly: this.readOnly });
  }

  query(statement: string, values: SQLiteValue[] = []): Promise<capSQLiteValues> {
    return this.sqlite.query({ database: this.dbName, statement, values, readonly: this.readOnly });
  }

  run(statement: string, values: SQLiteValue[] = [], transaction = true): Promise<capSQLiteChanges> {
    return this.sqlite.run({ database: this.dbName, statement, values, transaction, readonly: this.readOnly });
  }

  execute(statements: string, transaction = true): Promise<capSQLiteChanges> {
    return this.sqlite.execute({ database: this.dbName, statements, transaction, readonly: this.readOnly });
  }

  executeSet(set: capSQLiteSet[], transaction = true): Promise<capSQLiteChanges> {
    // An item's values may be one row or a list of rows. With transaction left true a failing
    // statement undoes the whole set; with false the changes before it stay.
    return this.sqlite.executeSet({ database: this.dbName, set, transaction, readonly: this.readOnly });
  }

  exportToJson(mode: 'full' = 'full'): Promise<capSQLiteJson> {
    return this.sqlite.exportToJson({ database: this.dbName, jsonexportmode: mode, readonly: this.readOnly });
  }

  /** Deletes this connection's database file (the connection stays, closed). */
  delete(): Promise<void> {
    return this.sqlite.deleteDatabase({ database: this.dbName, readonly: this.readOnly });
  }
}
