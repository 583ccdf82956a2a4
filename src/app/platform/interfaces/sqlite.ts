/**
 * The phone's SQLite engine, registered as "CapacitorSQLite". Method and option names follow the community
 * plugin `@capacitor-community/sqlite`: flat methods, each taking one options object. A database is addressed by
 * its name without ".db" ("Wexa"); a connection by that name and its read-only flag.
 *
 * Result fields are optional, as the native plugin declares them: read them with a fallback.
 */

/** How a connection treats encryption when it opens its database. */
export type SQLiteConnectionMode =
  /** plain database */
  | 'no-encryption'
  /** encrypted database, opened with the engine's stored secret */
  | 'secret'
  /** a plain database is encrypted in place with the stored secret when opened; afterwards as "secret" */
  | 'encryption';

/** "RW" or "RO": the open mode of a connection, as the consistency check lists them. */
export type SQLiteOpenMode = 'RW' | 'RO';

/** A bind value: text, number, null, or bytes (an array of byte numbers or a Uint8Array). */
export type SQLiteValue = string | number | boolean | null | number[] | Uint8Array;

// ── JSON document of a whole database (the app's "BaseDatosJson") ─────────────────────────────────────────────

/**
 * One entry of a table's `schema`: a column (`column` and `value`, the SQL type with its constraints, e.g.
 * "INTEGER PRIMARY KEY AUTOINCREMENT"), or a table clause: `foreignkey` (the column list; `value` is the
 * "REFERENCES …" part) or `constraint` (its name; `value` is e.g. "PRIMARY KEY (a, b)").
 */
export interface JsonColumn {
  column?: string;
  value: string;
  foreignkey?: string;
  constraint?: string;
}

/** An index of a table: `value` is the indexed column list as written ("a, b"); `mode` "UNIQUE" for a unique one. */
export interface JsonIndex {
  name: string;
  value: string;
  mode?: string;
}

export interface JsonTable {
  name: string;
  schema?: JsonColumn[];
  indexes?: JsonIndex[];
  /** rows, each in the column order of `schema` */
  values?: unknown[][];
}

/** A whole database as one document: the form of the import, the full export and the app's schema file. */
export interface JsonSQLite {
  database: string;
  version: number;
  encrypted: boolean;
  /** "full" (the export writes it; the import accepts "full" and "partial") */
  mode: string;
  tables: JsonTable[];
}

// ── options ───────────────────────────────────────────────────────────────────────────────────────────────────

export interface capEchoOptions {
  value?: string;
}

export interface capSetSecretOptions {
  passphrase: string;
}

export interface capChangeSecretOptions {
  passphrase: string;
  oldpassphrase: string;
}

export interface capConnectionOptions {
  database: string;
  version?: number;
  encrypted?: boolean;
  mode?: SQLiteConnectionMode | string;
  readonly?: boolean;
}

/** Names one connection. */
export interface capSQLiteOptions {
  database: string;
  readonly?: boolean;
}

export interface capAllConnectionsOptions {
  dbNames: string[];
  openModes: (SQLiteOpenMode | string)[];
}

export interface capSQLiteImportOptions {
  jsonstring: string;
}

export interface capSQLiteExportOptions {
  database: string;
  jsonexportmode: 'full' | string;
  readonly?: boolean;
  /** accepted for the community plugin's shape; the export is always plain JSON */
  encrypted?: boolean;
}

export interface capSQLiteQueryOptions {
  database: string;
  statement: string;
  values?: SQLiteValue[];
  readonly?: boolean;
}

export interface capSQLiteRunOptions {
  database: string;
  statement: string;
  values?: SQLiteValue[];
  /** default true */
  transaction?: boolean;
  readonly?: boolean;
}

export interface capSQLiteExecuteOptions {
  database: string;
  /** one text holding one or more statements */
  statements: string;
  /** default true */
  transaction?: boolean;
  readonly?: boolean;
}

/** One statement of a set; `values` is one parameter row, or a list of rows to run the statement once per row. */
export interface capSQLiteSet {
  statement: string;
  values?: SQLiteValue[] | SQLiteValue[][];
}

export interface capSQLiteSetOptions {
  database: string;
  set: capSQLiteSet[];
  /** default true: the whole set in one transaction */
  transaction?: boolean;
  readonly?: boolean;
}

// ── results ───────────────────────────────────────────────────────────────────────────────────────────────────

export interface capEchoResult {
  value?: string;
}

export interface capSQLiteResult {
  result?: boolean;
}

export interface capSQLiteChangesDetail {
  changes?: number;
  lastId?: number;
}

export interface capSQLiteChanges {
  changes?: capSQLiteChangesDetail;
}

/** Rows as records. On iOS the first record is `{ ios_columns: [column names] }`, also for an empty result. */
export interface capSQLiteValues {
  values?: Record<string, unknown>[];
}

export interface capSQLiteJson {
  export?: JsonSQLite;
}

// ── the plugin ────────────────────────────────────────────────────────────────────────────────────────────────

export interface CapacitorSQLitePlugin {
  /** answers the same value once the engine is loaded */
  echo(options: capEchoOptions): Promise<capEchoResult>;
  /** Android storage permissions; nothing to ask on every platform we run on */
  requestPermissions(): Promise<void>;
  /** web engine only: prepares the in-page store */
  initWebStore(): Promise<void>;

  /** the engine keeps one secret for all its encrypted databases */
  isSecretStored(): Promise<capSQLiteResult>;
  /** stores the first secret; refused when one is stored already */
  setEncryptionSecret(options: capSetSecretOptions): Promise<void>;
  /** checks `oldpassphrase` against the stored secret, then re-encrypts every encrypted database with `passphrase` */
  changeEncryptionSecret(options: capChangeSecretOptions): Promise<void>;
  checkEncryptionSecret(options: capSetSecretOptions): Promise<capSQLiteResult>;

  createConnection(options: capConnectionOptions): Promise<void>;
  open(options: capSQLiteOptions): Promise<void>;
  close(options: capSQLiteOptions): Promise<void>;
  closeConnection(options: capSQLiteOptions): Promise<void>;
  isDBOpen(options: capSQLiteOptions): Promise<capSQLiteResult>;
  /** reconciles the engine's connections with the app's list; false when they differed (the engine then closed all) */
  checkConnectionsConsistency(options: capAllConnectionsOptions): Promise<capSQLiteResult>;

  isDatabase(options: { database: string }): Promise<capSQLiteResult>;
  isDatabaseEncrypted(options: { database: string }): Promise<capSQLiteResult>;
  deleteDatabase(options: capSQLiteOptions): Promise<void>;

  isJsonValid(options: capSQLiteImportOptions): Promise<capSQLiteResult>;
  importFromJson(options: capSQLiteImportOptions): Promise<capSQLiteChanges>;
  exportToJson(options: capSQLiteExportOptions): Promise<capSQLiteJson>;

  query(options: capSQLiteQueryOptions): Promise<capSQLiteValues>;
  run(options: capSQLiteRunOptions): Promise<capSQLiteChanges>;
  execute(options: capSQLiteExecuteOptions): Promise<capSQLiteChanges>;
  executeSet(options: capSQLiteSetOptions): Promise<capSQLiteChanges>;

  /** web engine only: writes the in-page database to the browser's store */
  saveToStore(options: { database: string }): Promise<void>;
}
