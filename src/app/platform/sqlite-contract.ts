// The SQLite engine contract: one body of cases, run by a test file of each engine.
import { readFileSync } from 'node:fs';

import { describe, expect, it } from 'vitest';

import type { CapacitorSQLitePlugin, JsonSQLite } from './interfaces/sqlite';

/**
 * Read once when the module loads, relative to the module itself, so the working directory of the
 * test run does not matter. The import and export case compares against it.
 */
const esquema = JSON.parse(readFileSync(new URL('../../assets/db/db.json', import.meta.url), 'utf8')) as JsonSQLite;

/**
 * The options are a bare object on purpose of the cases: some send malformed ones, such as lists
 * of unequal length, which the plugin's own types need not admit.
 */
export type Step = [method: keyof CapacitorSQLitePlugin, options?: object];
/**
 * A rejection is kept as its code alone, so the scenarios leave the wording of messages open; the
 * last case of the contract checks one message.
 */
export type Outcome = { ok: unknown } | { code: string };

/** Runs the steps in order; each answer, or the code of each rejection. */
export async function outcomes(engine: CapacitorSQLitePlugin, steps: Step[]): Promise<Outcome[]> {
  const out: Outcome[] = [];
  for (const [method, options] of steps) {
    try {
      // Awaited one by one, because later steps build on the state earlier ones left. The call
      // sits inside the try, so a method that throws at once is recorded like one that rejects,
      // and the remaining steps still run.
      out.push({ ok: await (engine[method] as (o?: object) => Promise<unknown>).call(engine, options) });
    } catch (e) {
      out.push({ code: (e as { code: string }).code });
    }
  }
  return out;
}

/**
 * Without a readonly flag the engine takes the read-write connection; cases that want the other
 * one add `readonly: true` themselves.
 */
export const db = { database: 'Prueba' };
/**
 * `extra` is spread last, so it overrides the defaults: conn({ version: 3 }) differs from conn()
 * in the version only.
 */
export const conn = (extra: object = {}): Step => [
  'createConnection',
  { ...db, encrypted: false, mode: 'no-encryption', version: 1, ...extra },
];
export const run = (statement: string, values?: unknown[], extra: object = {}): Step => [
  'run',
  { ...db, statement, values, ...extra },
];
export const query = (statement: string, values?: unknown[]): Step => ['query', { ...db, statement, values }];
/**
 * With the transaction default, a text that fails midway leaves nothing. In the execute case the
 * count goes 2 after the first text, stays 2 after the failing one, is 3 after the text with its
 * own BEGIN and COMMIT, and 4 after `transaction: false`, where 'e' stays although the next
 * statement fails.
 */
export const execute = (statements: string, extra: object = {}): Step => ['execute', { ...db, statements, ...extra }];
export const executeSet = (set: { statement: string; values?: unknown[] }[], extra: object = {}): Step => [
  'executeSet',
  { ...db, set, ...extra },
];
/**
 * The shape of `values` decides the number of rows: ['w'] is one row, while [['x'], ['y'], ['z']]
 * runs the statement three times, because each element is itself a list.
 */
export const insertA = (values: unknown[]) => ({ statement: 'INSERT INTO t (a) VALUES (?)', values });
/**
 * No case creates the table `nada`, so this fails with SQL_ERROR. Placed after insertA(['w']) it
 * shows what becomes of earlier work: the count stays 2 inside a transaction and becomes 3 without
 * one.
 */
export const fallida = { statement: 'INSERT INTO nada VALUES (1)' };
/**
 * Also serves as a check that a table is gone: after deleteDatabase the same query is expected to
 * fail with SQL_ERROR.
 */
export const count = (table = 't') => query(`SELECT count(*) AS n FROM ${table}`);
/**
 * The ids start at 1 in a fresh database, which the expected lastId values rely on. Column b has
 * no declared type, so SQLite keeps what is bound to it without converting it.
 */
export const table = execute('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, a TEXT, b)');

export function valores(list: unknown[]): Step[] {
  // Each value is wrapped in a row of its own; otherwise a byte list such as [0, 255, 7] could not
  // be told from a row of three values. Column x has no declared type, so typeof(x) shows how the
  // engine bound the value, not what the column made of it. The query is the fifth step, index 4
  // of the outcomes, and the final run binds an object, which the engine must refuse.
  return [
    conn(),
    ['open', db],
    execute('CREATE TABLE v (x)'),
    executeSet([{ statement: 'INSERT INTO v VALUES (?)', values: list.map((v) => [v]) }]),
    query('SELECT typeof(x) AS tipo, x FROM v ORDER BY rowid'),
    run('INSERT INTO v VALUES (?)', [{ no: 'es un valor' }]),
  ];
}

/**
 * The expected outcome of calls that resolve without an answer, such as open, close and
 * createConnection.
 */
const done: Outcome = { ok: undefined };
const ok = (v: unknown): Outcome => ({ ok: v });
const falla = (code: string): Outcome => ({ code });
/**
 * For run and executeSet, which report a last id. It carries over when nothing is inserted: the
 * UPDATE of two rows after id 2 gives cambio(2, 2). What execute answers has no lastId here, so
 * the scenarios write it out with ok.
 */
const cambio = (changes: number, lastId: number): Outcome => ok({ changes: { changes, lastId } });
const filas = (...values: unknown[]): Outcome => ok({ values });
const resultado = (result: boolean): Outcome => ok({ result });

/**
 * Each case holds a name, its steps and their expected outcomes. The two lists pair up by
 * position, so a step added in the middle needs its outcome at the same place. Each case begins on
 * an empty engine and makes its own connection and tables. In the set case, three inserts and one
 * delete sum to 4 changes with last id 3, which leaves the two rows the next count expects.
 */
export const scenarios: [string, Step[], Outcome[]][] = [
  [
    'run answers changes and the last id; a query answers rows as records',
    [
      conn(),
      ['open', db],
      table,
      run('INSERT INTO t (a, b) VALUES (?, ?)', ['uno', 1]),
      run('INSERT INTO t (a, b) VALUES (?, ?)', ['dos', 2]),
      run('UPDATE t SET b = b + 10'),
      run('INSERT INTO t (a) VALUES (?) RETURNING id', ['tres']),
      query('SELECT id, a, b FROM t ORDER BY id'),
      query('SELECT * FROM t WHERE a = ?', ['nadie']),
    ],
    [
      done,
      done,
      ok({ changes: { changes: 0 } }),
      cambio(1, 1),
      cambio(1, 2),
      cambio(2, 2),
      cambio(1, 3),
      ok({
        values: [
          { id: 1, a: 'uno', b: 11 },
          { id: 2, a: 'dos', b: 12 },
          { id: 3, a: 'tres', b: null },
        ],
      }),
      ok({ values: [] }),
    ],
  ],
  [
    'a set runs in one transaction: its changes summed, one failing statement undoing all of it',
    [
      conn(),
      ['open', db],
      table,
      executeSet([insertA([['x'], ['y'], ['z']]), { statement: 'DELETE FROM t WHERE a = ?', values: ['y'] }]),
      executeSet([insertA(['w']), fallida]),
      count(),
      executeSet([insertA(['w']), fallida], { transaction: false }),
      count(),
    ],
    [
      done,
      done,
      ok({ changes: { changes: 0 } }),
      cambio(4, 3),
      falla('SQL_ERROR'),
      filas({ n: 2 }),
      falla('SQL_ERROR'),
      filas({ n: 3 }),
    ],
  ],
  [
    'execute wraps a text in a transaction, unless the text or the caller handles it',
    [
      conn(),
      ['open', db],
      table,
      execute("INSERT INTO t (a) VALUES ('a'); INSERT INTO t (a) VALUES ('b')"),
      execute("INSERT INTO t (a) VALUES ('c'); INSERT INTO nada VALUES (1)"),
      count(),
      execute("BEGIN; INSERT INTO t (a) VALUES ('d'); COMMIT;"),
      execute("INSERT INTO t (a) VALUES ('e'); INSERT INTO nada VALUES (1)", { transaction: false }),
      count(),
      execute("SELECT CASE WHEN 1 THEN 'x' END; INSERT INTO nada VALUES (1)"),
      count(),
    ],
    [
      done,
      done,
      ok({ changes: { changes: 0 } }),
      ok({ changes: { changes: 2 } }),
      falla('SQL_ERROR'),
      filas({ n: 2 }),
      ok({ changes: { changes: 1 } }),
      falla('SQL_ERROR'),
      filas({ n: 4 }),
      falla('SQL_ERROR'),
      filas({ n: 4 }),
    ],
  ],
  [
    'values bind as the phone binds them: whole numbers as INTEGER, bytes as a blob',
    valores([1716000000000, 2.5, [0, 255, 7], null, 'texto']),
    [
      done,
      done,
      ok({ changes: { changes: 0 } }),
      cambio(5, 5),
      filas(
        { tipo: 'integer', x: 1716000000000 },
        { tipo: 'real', x: 2.5 },
        { tipo: 'blob', x: [0, 255, 7] },
        { tipo: 'null', x: null },
        { tipo: 'text', x: 'texto' },
      ),
      falla('INVALID_OPTIONS'),
    ],
  ],
  [
    'calls need a connection, statements an open one; a connection is made once',
    [
      query('SELECT 1'),
      conn(),
      conn(),
      query('SELECT 1'),
      ['isDBOpen', db],
      ['open', db],
      ['isDBOpen', db],
      ['close', db],
      query('SELECT 1'),
      ['closeConnection', db],
      ['isDBOpen', db],
      ['createConnection', { database: 'mal nombre', version: 1 }],
      ['createConnection', { database: 'Otra', mode: 'ninguno', version: 1 }],
    ],
    [
      falla('NO_CONNECTION'),
      done,
      falla('CONNECTION_EXISTS'),
      falla('NOT_OPENED'),
      resultado(false),
      done,
      resultado(true),
      done,
      falla('NOT_OPENED'),
      done,
      falla('NO_CONNECTION'),
      falla('INVALID_OPTIONS'),
      falla('INVALID_OPTIONS'),
    ],
  ],
  [
    'opening raises the stored version, never lowers it',
    [
      conn({ version: 3 }),
      ['open', db],
      query('PRAGMA user_version'),
      ['closeConnection', db],
      conn({ version: 2 }),
      ['open', db],
      query('PRAGMA user_version'),
      ['closeConnection', db],
      conn({ version: 5 }),
      ['open', db],
      query('PRAGMA user_version'),
    ],
    [
      done,
      done,
      filas({ user_version: 3 }),
      done,
      done,
      done,
      filas({ user_version: 3 }),
      done,
      done,
      done,
      filas({ user_version: 5 }),
    ],
  ],
  [
    'a read-only connection reads what the read-write one wrote, refuses writes, and needs an existing database',
    [
      conn({ readonly: true }),
      ['open', { ...db, readonly: true }],
      conn(),
      ['open', db],
      table,
      run("INSERT INTO t (a) VALUES ('visible')"),
      ['open', { ...db, readonly: true }],
      ['query', { ...db, readonly: true, statement: 'SELECT a FROM t' }],
      ['run', { ...db, readonly: true, statement: "INSERT INTO t (a) VALUES ('no')" }],
      count(),
    ],
    [
      done,
      falla('NOT_FOUND'),
      done,
      done,
      ok({ changes: { changes: 0 } }),
      cambio(1, 1),
      done,
      filas({ a: 'visible' }),
      falla('SQL_ERROR'),
      filas({ n: 1 }),
    ],
  ],
  [
    'the consistency check keeps the connections the app names and drops the rest, or drops all when one is unknown',
    [
      conn(),
      ['createConnection', { database: 'Otra', version: 1 }],
      ['checkConnectionsConsistency', { dbNames: ['Prueba'], openModes: ['RW'] }],
      ['isDBOpen', db],
      ['isDBOpen', { database: 'Otra' }],
      ['checkConnectionsConsistency', { dbNames: ['Prueba', 'Nueva'], openModes: ['RW', 'RW'] }],
      ['isDBOpen', db],
      conn(),
      ['checkConnectionsConsistency', { dbNames: [], openModes: [] }],
      ['isDBOpen', db],
      ['checkConnectionsConsistency', { dbNames: ['Prueba'], openModes: [] }],
    ],
    [
      done,
      done,
      resultado(true),
      resultado(false),
      falla('NO_CONNECTION'),
      resultado(false),
      falla('NO_CONNECTION'),
      done,
      resultado(false),
      falla('NO_CONNECTION'),
      falla('INVALID_OPTIONS'),
    ],
  ],
  [
    'deleting a database closes its connection and removes it; opening again starts empty',
    [
      ['isDatabase', db],
      conn(),
      ['open', db],
      ['isDatabase', db],
      table,
      ['deleteDatabase', db],
      ['isDBOpen', db],
      ['isDatabase', db],
      ['open', db],
      count(),
      ['deleteDatabase', { database: 'NuncaExistio' }],
    ],
    [
      resultado(false),
      done,
      done,
      resultado(true),
      ok({ changes: { changes: 0 } }),
      done,
      resultado(false),
      resultado(false),
      done,
      falla('SQL_ERROR'),
      done,
    ],
  ],
  [
    'a query text run again answers the schema as it is now, also after its table changed or went away',
    [
      conn(),
      ['open', db],
      table,
      run('INSERT INTO t (a, b) VALUES (?, ?)', ['uno', 1]),
      query('SELECT * FROM t'),
      execute("ALTER TABLE t ADD COLUMN c TEXT DEFAULT 'x'"),
      query('SELECT * FROM t'),
      execute('DROP TABLE t'),
      query('SELECT * FROM t'),
      execute('CREATE TABLE t (z)'),
      run('INSERT INTO t VALUES (?)', [5]),
      query('SELECT * FROM t'),
      ['close', db],
      ['open', db],
      query('SELECT * FROM t'),
    ],
    [
      done,
      done,
      ok({ changes: { changes: 0 } }),
      cambio(1, 1),
      filas({ id: 1, a: 'uno', b: 1 }),
      ok({ changes: { changes: 0 } }),
      filas({ id: 1, a: 'uno', b: 1, c: 'x' }),
      ok({ changes: { changes: 0 } }),
      falla('SQL_ERROR'),
      ok({ changes: { changes: 0 } }),
      cambio(1, 1),
      filas({ z: 5 }),
      done,
      done,
      filas({ z: 5 }),
    ],
  ],
  [
    'foreign keys hold on every connection',
    [
      conn(),
      ['open', db],
      execute('CREATE TABLE padre (id INTEGER PRIMARY KEY)'),
      execute('CREATE TABLE hijo (id INTEGER PRIMARY KEY, p INTEGER REFERENCES padre (id))'),
      run('INSERT INTO hijo (p) VALUES (99)'),
      count('hijo'),
    ],
    [done, done, ok({ changes: { changes: 0 } }), ok({ changes: { changes: 0 } }), falla('SQL_ERROR'), filas({ n: 0 })],
  ],
];

/**
 * What the app relies on of a SQLite engine, run against each engine: the emulated phone's (SQLCipher files) and
 * the web build's (sql.js in the page). `nuevo` makes a fresh engine for each case.
 */
export function contratoMotorSqlite(nombre: string, nuevo: () => CapacitorSQLitePlugin): void {
  describe(`${nombre}: the engine contract`, () => {
    it.each(scenarios)('%s', async (_name, steps, esperado) => {
      // A fresh engine per case keeps tables and connections of one case out of the next. The
      // whole list is compared at once, so a failure shows the outcomes of all steps side by side.
      expect(await outcomes(nuevo(), steps)).toEqual(esperado);
    });

    it('true binds as the integer 1, as a whole number does', async () => {
      // Kept out of the scenarios' list of values because a boolean does not come back as one:
      // SQLite has no boolean storage class, so true and 1 must read the same.
      const leidos = await outcomes(nuevo(), valores([true, 1]));
      expect(leidos[4]).toEqual(filas({ tipo: 'integer', x: 1 }, { tipo: 'integer', x: 1 }));
    });

    it.each(['../fuera', 'a/b', '', 'con espacio'])('refuses the database name %j', async (database) => {
      const sqlite = nuevo();
      // The name must be refused when the connection is made, before any open could use it.
      await expect(sqlite.createConnection({ database, version: 1 })).rejects.toMatchObject({
        code: 'INVALID_OPTIONS',
      });
      // isDatabase needs no connection, so it has to check the name itself; a bad one must reject
      // rather than answer false.
      await expect(sqlite.isDatabase({ database })).rejects.toMatchObject({ code: 'INVALID_OPTIONS' });
    });

    it("the app's schema file comes back from import and export unchanged", async () => {
      const sqlite = nuevo();
      // The spread copies the top level, so the shared document stays as read. Encryption is
      // switched off to match the plain connection opened below.
      const jsonstring = JSON.stringify({ ...esquema, encrypted: false });
      expect(await sqlite.isJsonValid({ jsonstring })).toEqual({ result: true });
      // Runs before any connection exists: the import finds its database by the name inside the
      // document. The connection made next must use that same name, or the export would read
      // another database.
      await sqlite.importFromJson({ jsonstring });
      // Version 1 cannot lower the version the import stored, since opening only raises it; the
      // export therefore still shows the document's own.
      await sqlite.createConnection({ database: 'Wexa', encrypted: false, mode: 'no-encryption', version: 1 });
      await sqlite.open({ database: 'Wexa' });
      const exportado = (await sqlite.exportToJson({ database: 'Wexa', jsonexportmode: 'full' })).export!;
      // Equal to the file but for two points: encrypted is false, and a table without indexes gets
      // an empty list, because the export writes one for every table. The schema texts must match
      // character for character, and the export puts them on one line with single blanks, so the
      // file has to be written that way too.
      expect(exportado).toEqual({
        ...esquema,
        encrypted: false,
        tables: esquema.tables.map((t) => ({ ...t, indexes: t.indexes ?? [] })),
      });
    });

    it('names the failing statement of a set in its rejection', async () => {
      const sqlite = nuevo();
      // Setup only: its outcomes are not looked at, so a step that fails here shows up in the
      // assertion below.
      await outcomes(sqlite, [conn(), ['open', db], table]);
      // Statements are counted from 1, so the failing second item, index 1, is reported as
      // "statement 2". The message is compared whole, which fixes the prefix as well as SQLite's
      // own text after it.
      await expect(sqlite.executeSet({ ...db, set: [insertA(['uno']), fallida] })).rejects.toMatchObject({
        code: 'SQL_ERROR',
        message: 'executeSet: statement 2: no such table: nada',
      });
    });
  });
}
