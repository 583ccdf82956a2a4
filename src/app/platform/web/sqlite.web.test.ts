// The web engine on real sql.js in Node, side by side with the emulated phone's engine (real SQLite files) as the
// reference: the app must meet the same answers on both. The browser's store is tested in Chromium (e2e/web.spec.ts).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import initSqlJs from 'sql.js';
import { afterEach, describe, expect, it } from 'vitest';

import { createDeviceContext } from '../../../../emulator/device/context';
import * as phone from '../../../../emulator/device/plugins/sqlite';
import type { CapacitorSQLitePlugin, JsonSQLite } from '../interfaces/sqlite';
import { conn, db, execute, outcomes } from '../sqlite-contract';
import * as web from '../sqlite-json';
import { SqliteWeb } from './sqlite.web';

/**
 * One load of the SQLite WebAssembly is shared: each web engine receives this same promise, while
 * its databases stay its own.
 */
const sqlJs = initSqlJs();
const dirs: string[] = [];
const phones: phone.SqlitePlugin[] = [];

// Connections are closed before their folders are deleted, since the phone's engine holds real
// files open in them. Taking the items out with splice(0) also empties both lists, so the next
// test starts with nothing to clean up.
afterEach(async () => {
  for (const p of phones.splice(0)) await p.closeAllConnections();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * With no store the databases live only inside the engine object, so each call gives a test an
 * engine that holds none.
 */
const webEngine = () => new SqliteWeb({ sqlJs: () => sqlJs, store: null });

/**
 * Builds a reference engine on a temporary folder of its own, so that engines in the same test run
 * cannot see each other's files. Folder and engine are both recorded for the cleanup after the
 * test.
 */
function phoneEngine(): phone.SqlitePlugin {
  const dir = mkdtempSync(path.join(tmpdir(), 'wexa-sqlite-web-'));
  dirs.push(dir);
  // Stands in for the phone's secret storage: the two callbacks below share this variable, and
  // null means that no secret has been stored.
  let secret: string | null = null;
  const p = new phone.SqlitePlugin(createDeviceContext({ dir }), {
    get: async () => secret,
    set: async (s) => void (secret = s),
  });
  phones.push(p);
  return p;
}

describe('SqliteWeb without encryption', () => {
  const wexa = { database: 'Wexa' };
  // Apart from its encrypted flag this document is acceptable: a later test imports it with the
  // flag off. The refusal can therefore only come from the encryption.
  const cifrado = (): JsonSQLite => ({ database: 'Wexa', version: 1, encrypted: true, mode: 'full', tables: [] });
  it.each<[string, (s: SqliteWeb) => Promise<unknown>]>([
    ['isSecretStored', (s) => s.isSecretStored()],
    ['setEncryptionSecret', (s) => s.setEncryptionSecret()],
    ['changeEncryptionSecret', (s) => s.changeEncryptionSecret()],
    ['checkEncryptionSecret', (s) => s.checkEncryptionSecret()],
    ['a connection in mode "secret"', (s) => s.createConnection({ ...wexa, encrypted: true, mode: 'secret' })],
    ['a connection in mode "encryption"', (s) => s.createConnection({ ...wexa, encrypted: true, mode: 'encryption' })],
    ['an encrypted import', (s) => s.importFromJson({ jsonstring: JSON.stringify(cifrado()) })],
  ])('%s rejects with "not implemented"', async (_what, call) => {
    const sqlite = webEngine();
    await expect(call(sqlite)).rejects.toMatchObject({
      code: 'UNIMPLEMENTED',
      message: expect.stringMatching(/not implemented/),
    });
    // The refusal must come before anything is created, so no database of that name may exist
    // afterwards, whichever call was made.
    expect(await sqlite.isDatabase({ database: 'Wexa' })).toEqual({ result: false });
  });

  it('says every database it holds is plain, and knows none it does not hold', async () => {
    const sqlite = webEngine();
    // Asked before the import, an unknown name must reject with NOT_FOUND; answering false would
    // claim that a plain database exists.
    await expect(sqlite.isDatabaseEncrypted({ database: 'Wexa' })).rejects.toMatchObject({ code: 'NOT_FOUND' });
    await sqlite.importFromJson({ jsonstring: JSON.stringify({ ...cifrado(), encrypted: false }) });
    expect(await sqlite.isDatabaseEncrypted({ database: 'Wexa' })).toEqual({ result: false });
    expect(await sqlite.echo({ value: 'ping' })).toEqual({ value: 'ping' });
  });

  it('without a browser store keeps databases in the page, and says why it cannot save them', async () => {
    const sqlite = webEngine();
    await expect(sqlite.initWebStore()).rejects.toMatchObject({
      code: 'STORE',
      message: expect.stringMatching(/IndexedDB/),
    });
    // The missing store does not stop the engine: creating and opening a connection still work
    // after initWebStore has rejected, and only saving fails.
    await sqlite.createConnection({ database: 'Wexa', version: 1 });
    await sqlite.open({ database: 'Wexa' });
    await expect(sqlite.saveToStore({ database: 'Wexa' })).rejects.toMatchObject({ code: 'STORE' });
  });
});

// ── JSON ──────────────────────────────────────────────────────────────────────────────────────────────────────

const esquema = JSON.parse(readFileSync(new URL('../../../assets/db/db.json', import.meta.url), 'utf8')) as JsonSQLite;

/**
 * A function and not a constant, because tests change the document they get. The third items row
 * repeats id 1 and so replaces the first when imported: three rows go in and two remain. With the
 * one evidencias row and the empty seguridad table, an import writes four rows.
 */
const documento = (): JsonSQLite => ({
  database: 'Wexa',
  version: 42,
  encrypted: false,
  mode: 'full',
  tables: [
    {
      name: 'items',
      schema: [
        { column: 'id', value: 'INTEGER PRIMARY KEY AUTOINCREMENT' },
        { column: 'descripcion', value: 'TEXT NOT NULL' },
        { column: 'padre_id', value: 'INTEGER' },
        { column: 'tipo', value: "TEXT DEFAULT 'carpeta'" },
      ],
      indexes: [
        { name: 'idx_items_padre_id', value: 'padre_id' },
        { name: 'idx_items_tipo', value: 'tipo COLLATE NOCASE, padre_id DESC' },
      ],
      values: [
        [1, 'Casa', null, 'carpeta'],
        [2, 'Boda', 1, 'evento'],
        [1, 'Casa renombrada', null, 'carpeta'],
      ],
    },
    {
      name: 'evidencias',
      schema: [
        { column: 'id', value: 'INTEGER PRIMARY KEY AUTOINCREMENT' },
        { column: 'eventosid', value: 'INTEGER NOT NULL' },
        { column: 'ubicacion', value: "TEXT DEFAULT 'local'" },
        { column: 'created_at', value: 'DATETIME DEFAULT CURRENT_TIMESTAMP' },
        { column: 'miniatura', value: 'BLOB' },
        { column: 'monto', value: 'REAL CHECK (monto >= 0)' },
        { foreignkey: 'eventosid', value: 'REFERENCES items (id) ON DELETE CASCADE' },
      ],
      indexes: [{ name: 'idx_evidencias_evento', value: 'eventosid', mode: 'UNIQUE' }],
      // the child row comes before a parent row would be needed: foreign keys are checked at the end
      values: [[10, 2, 'nube', '2026-05-21 00:00:00', [0, 1, 254, 255], 12.5]],
    },
    {
      name: 'seguridad',
      schema: [
        { column: 'tipo_contenido', value: 'TEXT NOT NULL' },
        { column: 'contenido_id', value: 'INTEGER NOT NULL' },
        { column: 'activa', value: 'INTEGER DEFAULT 1' },
        { constraint: 'pk_seguridad', value: 'PRIMARY KEY (tipo_contenido, contenido_id)' },
      ],
      values: [],
    },
  ],
});

/**
 * Applies one change to the items table of a fresh document, so that a case differs from an
 * accepted document in just that point. The any type is needed because many of the changes break
 * the JsonSQLite shape on purpose.
 */
const conTabla = (change: (t: any) => void) => {
  const doc: any = documento();
  change(doc.tables[0]);
  return doc;
};

/**
 * Imports the documents in order, then opens a connection and returns the full export. An empty
 * list imports nothing and simply exports what the engine already holds. The connection is opened
 * after the imports, so the databases are made by importing and not by opening.
 */
async function importarYExportar(engine: CapacitorSQLitePlugin, docs: JsonSQLite[], database: string) {
  for (const doc of docs) await engine.importFromJson({ jsonstring: JSON.stringify(doc) });
  await engine.createConnection({ database, encrypted: false, mode: 'no-encryption', version: 1 });
  await engine.open({ database });
  return (await engine.exportToJson({ database, jsonexportmode: 'full' })).export!;
}

describe('SqliteWeb JSON import and export', () => {
  // Each entry is judged by comparison alone: the label does not say whether the document is
  // valid, only what is unusual in it.
  it.each<[string, unknown]>([
    ['the shipped schema file', esquema],
    ['a document with keys, constraints, a unique index and bytes', documento()],
    ['no tables', { ...documento(), tables: [] }],
    ['not JSON', '{"database":'],
    ['an array', []],
    ['no database', { ...documento(), database: undefined }],
    ['a database name with a slash', { ...documento(), database: '../Wexa' }],
    ['a version as text', { ...documento(), version: '42' }],
    ['mode "diff"', { ...documento(), mode: 'diff' }],
    ['tables not a list', { ...documento(), tables: {} }],
    ['a table twice', { ...documento(), tables: [documento().tables[0], documento().tables[0]] }],
    ['a table name with a quote', conTabla((t) => (t.name = "it's"))],
    ['a sqlite_ table', conTabla((t) => (t.name = 'sqlite_sequence'))],
    ['a column name with a blank', conTabla((t) => (t.schema[1].column = 'la descripcion'))],
    ['a column twice', conTabla((t) => t.schema.push({ column: 'DESCRIPCION', value: 'TEXT' }))],
    ['a column type that ends the column list', conTabla((t) => (t.schema[1].value = 'TEXT); DROP TABLE x; --'))],
    ['a column type with a comment', conTabla((t) => (t.schema[1].value = 'TEXT /* x */'))],
    ['a column type adding a column', conTabla((t) => (t.schema[1].value = 'TEXT, otra TEXT'))],
    ['a column type with a parenthesis left open', conTabla((t) => (t.schema[1].value = 'TEXT CHECK (length(x) > 1'))],
    ['a column type with a quote left open', conTabla((t) => (t.schema[1].value = "TEXT DEFAULT 'x"))],
    ['a schema entry with column and constraint', conTabla((t) => (t.schema[0].constraint = 'c'))],
    ['a schema entry without value', conTabla((t) => delete t.schema[0].value)],
    ['a schema without columns', conTabla((t) => (t.schema = [{ constraint: 'c', value: 'CHECK (1)' }]))],
    ['a foreign key on a quoted column', conTabla((t) => t.schema.push({ foreignkey: 'a"b', value: 'REFERENCES x' }))],
    ['an empty constraint', conTabla((t) => t.schema.push({ constraint: 'c', value: ' ' }))],
    ['an index name with a blank', conTabla((t) => (t.indexes[0].name = 'idx padre'))],
    ['an index on an expression', conTabla((t) => (t.indexes[0].value = 'lower(tipo)'))],
    ['an index column with a quote', conTabla((t) => (t.indexes[0].value = '"pa""dre"'))],
    ['an index with a collation of a quoted name', conTabla((t) => (t.indexes[0].value = 'tipo COLLATE "no case"'))],
    ['an index mode "PRIMARY"', conTabla((t) => (t.indexes[0].mode = 'PRIMARY'))],
    ['values that are not rows', conTabla((t) => (t.values = [1, 2]))],
    ['a row of the wrong length', conTabla((t) => t.values.push([3, 'x']))],
    ['a row holding an object', conTabla((t) => t.values.push([3, 'x', null, { a: 1 }]))],
    ['a row holding a byte above 255', conTabla((t) => t.values.push([3, 'x', null, [256]]))],
  ])('isJsonValid of %s answers as on the phone', async (_case, doc) => {
    // Strings are passed on raw, so that the broken JSON reaches the engine's parser. Everything
    // else is serialised, which drops undefined members: the case with database set to undefined
    // arrives as a document without that key.
    const jsonstring = typeof doc === 'string' ? doc : JSON.stringify(doc);
    const [onWeb, onPhone] = await Promise.all([
      webEngine().isJsonValid({ jsonstring }),
      phoneEngine().isJsonValid({ jsonstring }),
    ]);
    expect(onWeb).toEqual(onPhone);
  });

  // The comparison with the phone would also pass if both engines were wrong in the same way, so
  // this test fixes the expected verdicts and the reasons given.
  it('accepts the two well-formed documents and refuses the rest', () => {
    expect(web.jsonProblem(esquema)).toBeNull();
    expect(web.jsonProblem(documento())).toBeNull();
    // The value closes the column list early and starts a second statement, so it must be refused
    // as text before any SQL is built from it.
    const cerrando = conTabla((t) => (t.schema[1].value = 'TEXT); DROP TABLE x; --'));
    expect(web.jsonProblem(cerrando)).toMatch(/not allowed|unbalanced/);
    expect(web.jsonProblem(conTabla((t) => (t.name = "it's")))).toMatch(/not a plain identifier/);
    expect(web.jsonProblem(conTabla((t) => (t.indexes[0].value = 'lower(tipo)')))).toMatch(/no expressions/);
  });

  // Each case lists the documents to import, in order, and the database to export. In the third,
  // the second document gives items no schema, so its row 7 can only go into the table made by the
  // first.
  it.each<[string, JsonSQLite[], string]>([
    ['the schema file', [esquema], 'Wexa'],
    ['keys, constraints, indexes and bytes, where a later row replaces an earlier', [documento()], 'Wexa'],
    [
      'rows imported onto a table an earlier import made',
      [documento(), { ...documento(), tables: [{ name: 'items', values: [[7, 'Siete', null, 'evento']] }] }],
      'Wexa',
    ],
    [
      'tables whose constraints SQLite keeps unnamed',
      [
        {
          database: 'Otra',
          version: 3,
          encrypted: false,
          mode: 'partial',
          tables: [
            {
              name: 'par',
              schema: [
                { column: 'a', value: 'INTEGER' },
                { column: 'b', value: 'TEXT' },
                { constraint: 'par_pk', value: 'PRIMARY KEY (a, b)' },
                { constraint: 'par_unique', value: 'UNIQUE (b)' },
                { constraint: 'par_check', value: 'CHECK (a > 0)' },
              ],
              values: [[1, 'x']],
            },
          ],
        },
      ],
      'Otra',
    ],
  ])('the export of %s is the same as on the phone', async (_case, docs, database) => {
    // Each engine gets its own instance and the whole exports are compared: version, schema text,
    // indexes and rows alike.
    const [onWeb, onPhone] = await Promise.all([
      importarYExportar(webEngine(), docs, database),
      importarYExportar(phoneEngine(), docs, database),
    ]);
    expect(onWeb).toEqual(onPhone);
  });

  it('an export imported again rebuilds the same database', async () => {
    const sqlite = webEngine();
    const first = await importarYExportar(sqlite, [documento()], 'Wexa');
    // The input had three rows; the later row with id 1 took the place of 'Casa', leaving ids 1
    // and 2.
    expect(first.tables[0]!.values).toEqual([
      [1, 'Casa renombrada', null, 'carpeta'],
      [2, 'Boda', 1, 'evento'],
    ]);
    // Bytes leave as a list of numbers from 0 to 255, the same form in which they came in, so the
    // blob survives being turned into JSON.
    expect(first.tables[1]!.values).toEqual([[10, 2, 'nube', '2026-05-21 00:00:00', [0, 1, 254, 255], 12.5]]);
    // The new name makes the second import build a separate database in the same engine, next to
    // the one just exported. Comparing its export with the copy checks that nothing is lost on the
    // way back in.
    const copia = { ...first, database: 'Copia' };
    expect(await importarYExportar(sqlite, [copia], 'Copia')).toEqual(copia);
  });

  it('imports into a database whose connection is open; importing the same rows again only replaces them', async () => {
    const sqlite = webEngine();
    await sqlite.createConnection({ database: 'Wexa', version: 1 });
    await sqlite.open({ database: 'Wexa' });
    const jsonstring = JSON.stringify(documento());
    // Three items rows and one evidencias row give 4. The count is of rows written and not of rows
    // left, so replacing id 1 counts too, and the second import reports 4 again.
    expect(await sqlite.importFromJson({ jsonstring })).toEqual({ changes: { changes: 4 } });
    expect(await sqlite.importFromJson({ jsonstring })).toEqual({ changes: { changes: 4 } });
    const { values } = await sqlite.query({ database: 'Wexa', statement: 'SELECT id FROM items ORDER BY id' });
    // Read through the connection opened before the import, which must see the imported rows
    // without being reopened.
    expect(values).toEqual([{ id: 1 }, { id: 2 }]);
    const version = await sqlite.query({ database: 'Wexa', statement: 'PRAGMA user_version' });
    // The import sets the document's version, 42, over the 1 that the connection was created with.
    expect(version.values).toEqual([{ user_version: 42 }]);
  });

  it('an import SQLite refuses leaves no new database behind, and changes nothing in an existing one', async () => {
    const sqlite = webEngine();
    const malo = documento();
    // The items rows in this document are still good; only this row breaks the rule monto >= 0. An
    // import that kept what it had managed to write would leave a database behind.
    malo.tables[1]!.values = [[10, 2, 'nube', null, null, -1]]; // monto below the CHECK
    await expect(sqlite.importFromJson({ jsonstring: JSON.stringify(malo) })).rejects.toMatchObject({
      code: 'SQL_ERROR',
      message: expect.stringMatching(/CHECK constraint failed/),
    });
    expect(await sqlite.isDatabase({ database: 'Wexa' })).toEqual({ result: false });

    await sqlite.importFromJson({ jsonstring: JSON.stringify(documento()) });
    const otroMalo = documento();
    // Row 5 is valid by itself and the evidencias row that refers to it fails the CHECK, so the
    // import has good work to undo.
    otroMalo.tables[0]!.values = [[5, 'Nueva', null, 'carpeta']];
    otroMalo.tables[1]!.values = [[11, 5, 'local', null, null, -1]];
    const rechazo = sqlite.importFromJson({ jsonstring: JSON.stringify(otroMalo) });
    await expect(rechazo).rejects.toMatchObject({ code: 'SQL_ERROR' });
    // Importing nothing, this only reads the database back. An import that was not rolled back
    // would show id 5 beside 1 and 2.
    const exported = await importarYExportar(sqlite, [], 'Wexa');
    expect(exported.tables[0]!.values!.map((r) => r[0])).toEqual([1, 2]);
  });

  it('refuses a document it does not accept before touching anything', async () => {
    const sqlite = webEngine();
    const doc = conTabla((t) => (t.schema[1].value = 'TEXT); DROP TABLE x; --'));
    const rechazo = sqlite.importFromJson({ jsonstring: JSON.stringify(doc) });
    await expect(rechazo).rejects.toMatchObject({ code: 'INVALID_JSON' });
    // Text that does not parse gives the same code as a parsed document that breaks the rules, so
    // a caller has one code to handle for both.
    await expect(sqlite.importFromJson({ jsonstring: '{' })).rejects.toMatchObject({ code: 'INVALID_JSON' });
    expect(await sqlite.isDatabase({ database: 'Wexa' })).toEqual({ result: false });
  });

  it('refuses to export a database the JSON form cannot hold', async () => {
    const sqlite = webEngine();
    // SQLite accepts an index on an expression, but the JSON form holds only column names. The
    // export must fail here, because a backup that left the index out would not rebuild the same
    // database.
    await outcomes(sqlite, [conn(), ['open', db], execute('CREATE TABLE t (a) ; CREATE INDEX i ON t (lower(a))')]);
    await expect(sqlite.exportToJson({ ...db, jsonexportmode: 'full' })).rejects.toMatchObject({ code: 'FAILED' });
    // The same database with another mode gives a different code: the unsupported mode is
    // reported, not the index.
    const parcial = sqlite.exportToJson({ ...db, jsonexportmode: 'partial' });
    await expect(parcial).rejects.toMatchObject({ code: 'INVALID_OPTIONS' });
  });
});

describe('SQL text rules of the JSON form', () => {
  // A keyword counts only where a statement begins. In 'INSERT INTO t VALUES (1); COMMIT' the
  // second statement starts with COMMIT, so the answer is true. The END that closes a CASE, and
  // words inside strings, quoted names or comments, give false. A string left open must still get
  // an answer.
  it.each([
    ['BEGIN', true],
    ['begin transaction; INSERT INTO t VALUES (1)', true],
    ['INSERT INTO t VALUES (1); COMMIT', true],
    ['SAVEPOINT a', true],
    ['RELEASE a', true],
    ['ROLLBACK', true],
    ['END', true],
    ['END TRANSACTION', true],
    ["SELECT CASE WHEN a THEN 'b' END FROM t", false],
    ["INSERT INTO t VALUES ('BEGIN')", false],
    ['-- BEGIN\nSELECT 1', false],
    ['/* COMMIT */ SELECT 1', false],
    ['SELECT "BEGIN" FROM t', false],
    ["SELECT 'sin cerrar", false],
  ])('controlsTransaction(%j) is %s, as on the phone', (sql, expected) => {
    // Both engines are held to the same written answer, not merely to each other, so a mistake
    // they shared would show.
    expect(web.controlsTransaction(sql)).toBe(expected);
    expect(phone.controlsTransaction(sql)).toBe(expected);
  });

  // both engines read their own export through these; a fault here would break every backup
  it.each([
    [
      'CREATE TABLE t (a INTEGER, b TEXT)',
      [
        { column: 'a', value: 'INTEGER' },
        { column: 'b', value: 'TEXT' },
      ],
    ],
    [
      'CREATE TABLE "t" ("a b" INTEGER  NOT NULL, [c] TEXT DEFAULT \'x, y\', `d`)',
      [
        { column: 'a b', value: 'INTEGER NOT NULL' },
        { column: 'c', value: "TEXT DEFAULT 'x, y'" },
        { column: 'd', value: '' },
      ],
    ],
    [
      'CREATE TABLE t (a, b, -- nota\n c REAL)',
      [
        { column: 'a', value: '' },
        { column: 'b', value: '' },
        { column: 'c', value: 'REAL' },
      ],
    ],
    [
      "CREATE TABLE t (a, b, PRIMARY KEY (a, b), UNIQUE (b), CHECK (a > 0), CHECK (b <> ''))",
      [
        { column: 'a', value: '' },
        { column: 'b', value: '' },
        { constraint: 't_pk', value: 'PRIMARY KEY (a, b)' },
        { constraint: 't_unique', value: 'UNIQUE (b)' },
        { constraint: 't_check', value: 'CHECK (a > 0)' },
        { constraint: 't_check2', value: "CHECK (b <> '')" },
      ],
    ],
    [
      'CREATE TABLE t (a, CONSTRAINT "mi fk" FOREIGN KEY (a) REFERENCES p (id))',
      [
        { column: 'a', value: '' },
        { constraint: 'mi fk', value: 'FOREIGN KEY (a) REFERENCES p (id)' },
      ],
    ],
    [
      'CREATE TABLE t (a, FOREIGN KEY ("a", b) REFERENCES p (x, y) ON DELETE CASCADE)',
      [
        { column: 'a', value: '' },
        { foreignkey: 'a, b', value: 'REFERENCES p (x, y) ON DELETE CASCADE' },
      ],
    ],
    ['CREATE TABLE t (a) WITHOUT ROWID', /cannot be kept/],
    ['CREATE TABLE t', /no column list/],
  ])('schemaFromCreateTable reads %j', (sql, expected) => {
    // A pattern in place of a list means that the statement must be refused. Otherwise the entries
    // must match in order: names lose their quotes, runs of blanks shrink to one, and comments
    // disappear. Unnamed constraints get names made from the table's, so two checks on t become
    // t_check and t_check2, while an unnamed foreign key is stored under its columns.
    if (expected instanceof RegExp) expect(() => web.schemaFromCreateTable('t', sql)).toThrow(expected);
    else expect(web.schemaFromCreateTable('t', sql)).toEqual(expected);
  });

  // The value keeps the column list as written, without quotes around names: '"a" COLLATE NOCASE
  // DESC,b' stays without a blank after its comma. A WHERE clause or a function call has no place
  // in that form and must throw.
  it.each([
    ['CREATE INDEX i ON t (a)', { name: 'i', value: 'a' }],
    [
      'CREATE UNIQUE INDEX "i" ON "t" ("a" COLLATE NOCASE DESC,b)',
      { name: 'i', value: 'a COLLATE NOCASE DESC,b', mode: 'UNIQUE' },
    ],
    ['CREATE INDEX i ON t (a) WHERE a > 1', /partial index/],
    ['CREATE INDEX i ON t (lower(a))', /no expressions/],
  ])('indexFromCreateIndex reads %j', (sql, expected) => {
    if (expected instanceof RegExp) expect(() => web.indexFromCreateIndex('i', sql)).toThrow(expected);
    else expect(web.indexFromCreateIndex('i', sql)).toEqual(expected);
  });

  it('writes every name quoted', () => {
    // The foreign key names two columns in one string, which has to be split at the comma: quoting
    // 'a, b' whole would name a single column that does not exist.
    const schema = [
      { column: 'a', value: 'TEXT' },
      { foreignkey: 'a, b', value: 'REFERENCES p (x, y)' },
    ];
    // Only the names are quoted; the column type and the REFERENCES text go into the statement as
    // they stand.
    expect(web.createTableSql({ name: 't', schema })).toBe(
      'CREATE TABLE IF NOT EXISTS "t" ("a" TEXT, FOREIGN KEY ("a", "b") REFERENCES p (x, y))',
    );
    // The lower-case mode must still produce UNIQUE, and the collation and direction stay outside
    // the quotes, where SQLite reads them as keywords and not as part of the column name.
    expect(web.createIndexSql('t', { name: 'i', value: 'a COLLATE NOCASE, b DESC', mode: 'unique' })).toBe(
      'CREATE UNIQUE INDEX IF NOT EXISTS "i" ON "t" ("a" COLLATE NOCASE, "b" DESC)',
    );
  });
});
