/*
 * Tests the SQL builders in two ways: by comparing their text, and by running whole plans on real
 * SQLite files to see that the engine accepts them. The schema file is parsed once into `esquema`
 * and only read, so the plans are checked against the tables the app ships. Databases go into
 * temporary folders, noted in a list that is emptied after each test.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, describe, expect, it } from 'vitest';

import type { BaseDatosJson } from './modelos';
import {
  citar,
  clausulaAgregable,
  columnasDeIndice,
  esIdentificador,
  leerEsquema,
  planEstructura,
  sentenciaInsertar,
} from './estructura-bd';

const esquema = JSON.parse(
  readFileSync(new URL('../../../assets/db/db.json', import.meta.url), 'utf8'),
) as BaseDatosJson;

describe('identifiers', () => {
  it.each([
    ['items', true],
    ['_t1', true],
    ['Evidencias_2', true],
    ['1tabla', false],
    ['', false],
    ['x; DROP TABLE items', false],
    ['a"b', false],
    ['tabla-con-guion', false],
    ['ñandú', false],
    [' items', false],
    [null, false],
    [3, false],
  ])('%j is a plain identifier: %s', (nombre, esperado) => {
    // The type check matters for null: a regular expression turns its argument into text, and
    // "null" by itself would match the pattern. "ñandú" fails because only ASCII letters are
    // taken.
    expect(esIdentificador(nombre)).toBe(esperado);
  });

  it('quotes plain names and refuses anything else with a sentence', () => {
    expect(citar('items')).toBe('"items"');
    // A name with a quote in it is refused rather than escaped, so quoting never has to deal with
    // inner quotes.
    expect(() => citar('x"; DROP TABLE items; --')).toThrow(/no es válido para una tabla, columna o índice\.$/);
  });

  it('builds the insert of an import with quoted names and one placeholder per column', () => {
    expect(sentenciaInsertar('items', ['id', 'descripcion'])).toBe(
      'INSERT OR REPLACE INTO "items" ("id", "descripcion") VALUES (?, ?);',
    );
    // The bad name is a column here, which shows that the columns pass through `citar` just as the
    // table name does.
    expect(() => sentenciaInsertar('items', ['id', 'x) VALUES (1); DROP TABLE items; --'])).toThrow();
  });

  it.each([
    ['padre_id', '"padre_id"'],
    ['tipo_contenido,contenido_id,usuario_id,activa', '"tipo_contenido", "contenido_id", "usuario_id", "activa"'],
    ['a DESC, "b" asc', '"a" DESC, "b" ASC'],
  ])('index columns %j', (valor, esperado) => {
    // Each part loses any quotes it came with and is quoted again, and its order is upper-cased:
    // `"b" asc` becomes `"b" ASC`.
    expect(columnasDeIndice(valor)).toBe(esperado);
  });

  it.each([['lower(a)'], ['a); DROP TABLE x; --'], ['']])('refuses the index column list %j', (valor) => {
    // Splitting an empty text still gives one empty part, which fails the column pattern, so ''
    // throws instead of producing an index without columns.
    expect(() => columnasDeIndice(valor)).toThrow();
  });
});

describe('leerEsquema', () => {
  it('reads column objects, texts and table clauses, and sets unknown entries apart', () => {
    // A text is cut at its first blank, and a first word such as PRIMARY sends it to the clauses
    // instead of the columns. Entries that fit no form are kept as they came, so 42 comes back as
    // 42.
    const l = leerEsquema([
      { column: 'id', value: 'INTEGER PRIMARY KEY' },
      ' nombre TEXT ',
      { foreignkey: 'padre', value: 'REFERENCES items(id)' },
      { constraint: 'uno', value: 'UNIQUE (nombre)' },
      'PRIMARY KEY (id)',
      { column: 'mal nombre', value: 'TEXT' },
      42,
    ]);
    expect(l).toEqual({
      columnas: [
        { nombre: 'id', valor: 'INTEGER PRIMARY KEY' },
        { nombre: 'nombre', valor: 'TEXT' },
      ],
      clausulas: ['FOREIGN KEY ("padre") REFERENCES items(id)', 'CONSTRAINT "uno" UNIQUE (nombre)', 'PRIMARY KEY (id)'],
      desconocidas: [{ column: 'mal nombre', value: 'TEXT' }, 42],
    });
  });

  it('splits a schema given as one text at its commas', () => {
    expect(leerEsquema('id INTEGER, nombre TEXT')?.columnas.map((c) => c.nombre)).toEqual(['id', 'nombre']);
  });

  it('gives null for a schema that is neither a list nor a text', () => {
    // Null is different from an empty reading: `planEstructura` passes it on as a null plan,
    // whereas an empty list would give a plan without column statements.
    expect(leerEsquema({ id: 'INTEGER' })).toBeNull();
    expect(leerEsquema(undefined)).toBeNull();
  });
});

describe('clausulaAgregable', () => {
  it.each([
    ["TEXT DEFAULT 'local'", "TEXT DEFAULT 'local'"],
    ['DATETIME DEFAULT CURRENT_TIMESTAMP', 'DATETIME'],
    ['DATE DEFAULT current_date', 'DATE'],
    ["INTEGER DEFAULT (strftime('%s','now'))", 'INTEGER'],
    ['INTEGER NOT NULL DEFAULT 1', 'INTEGER NOT NULL DEFAULT 1'],
    ['INTEGER NOT NULL', 'INTEGER'],
    ['TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP', 'TEXT'],
    ['INTEGER DEFAULT -1 NOT NULL', 'INTEGER DEFAULT - 1 NOT NULL'],
    ['INTEGER PRIMARY KEY AUTOINCREMENT', 'INTEGER'],
    ['TEXT UNIQUE', 'TEXT'],
    ["TEXT DEFAULT 'a, b' NOT NULL", "TEXT DEFAULT 'a, b' NOT NULL"],
    ['DECIMAL(10,2) DEFAULT 0', 'DECIMAL (10,2) DEFAULT 0'],
    ['', ''],
  ])('%j → %j', (valor, esperado) => {
    // NOT NULL survives only beside a constant default: `TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP`
    // first loses its default, then NOT NULL, leaving `TEXT`. The kept pieces are joined with
    // single blanks, hence `- 1` and `DECIMAL (10,2)`, which SQL reads the same way.
    expect(clausulaAgregable(valor)).toBe(esperado);
  });
});

describe('planEstructura against SQLite', () => {
  const carpetas: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands over the folders, so the next test doesn't remove
    // them again.
    for (const c of carpetas.splice(0)) rmSync(c, { recursive: true, force: true });
  });

  // An older form of the table with three of its fifteen columns. Its one row shows what existing
  // data receives when columns are added.
  function baseConFilas(): Database.Database {
    const dir = mkdtempSync(path.join(tmpdir(), 'wexa-estructura-'));
    carpetas.push(dir);
    const db = new Database(path.join(dir, 'x.db'));
    db.exec(
      'CREATE TABLE seguridad_contenido (id INTEGER PRIMARY KEY AUTOINCREMENT, tipo_contenido TEXT NOT NULL, ' +
        'contenido_id INTEGER NOT NULL)',
    );
    db.exec("INSERT INTO seguridad_contenido (tipo_contenido, contenido_id) VALUES ('evento', 7)");
    return db;
  }

  const columnas = (db: Database.Database, t: string) =>
    (db.prepare(`PRAGMA table_info("${t}")`).all() as { name: string }[]).map((c) => c.name);

  it('adds every missing column of a table, non-constant defaults and NOT NULL included, and SQLite takes them', () => {
    const db = baseConFilas();
    const tabla = esquema.tables.find((t) => t.name === 'seguridad_contenido')!;
    const plan = planEstructura(tabla, columnas(db, 'seguridad_contenido'))!;
    for (const s of plan.sentencias) db.exec(s.sql);
    // ADD COLUMN appends at the end, so the order matches the file only because the old table
    // holds its first three columns.
    expect(columnas(db, 'seguridad_contenido')).toEqual(tabla.schema!.map((c) => c.column));
    const fila = db.prepare('SELECT * FROM seguridad_contenido').get() as Record<string, unknown>;
    // Constant defaults fill the existing row, but `created_at` stays null: its default is not a
    // constant and had to be dropped from the added column.
    expect(fila).toMatchObject({ usuario_id: 1, is_locked: 0, lock_type: 'master_pin', activa: 1, created_at: null });
    expect(db.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").all()).toEqual([
      { name: 'idx_seguridad_contenido' },
    ]);
    // 15 columns in the file less the 3 present make 12; the index statement has `agrega` false
    // and isn't counted.
    expect(plan.sentencias.filter((s) => s.agrega)).toHaveLength(12);
  });

  it('creates a table that is missing whole, with its constraints and its indexes', () => {
    const db = baseConFilas();
    const tabla = esquema.tables.find((t) => t.name === 'evidencias_finanzas')!;
    const plan = planEstructura(tabla, [])!;
    for (const s of plan.sentencias) db.exec(s.sql);
    expect(columnas(db, 'evidencias_finanzas')).toEqual(tabla.schema!.map((c) => c.column));
    // NOT NULL is still enforced because CREATE TABLE uses the column clauses unchanged; only
    // added columns are cut down.
    expect(() => db.exec('INSERT INTO evidencias_finanzas (eventosid) VALUES (1)')).toThrow(/NOT NULL/);
    const indices = db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' ORDER BY name").all();
    expect(indices).toEqual([{ name: 'idx_finanzas_evidencia' }, { name: 'idx_finanzas_historia' }]);
  });

  it('asks for nothing but the indexes when the table already has every column, whatever their case', () => {
    const tabla = esquema.tables.find((t) => t.name === 'items')!;
    // SQLite ignores case in column names, so a case-sensitive comparison would ask for columns
    // that already exist and the ALTER TABLE would fail.
    const plan = planEstructura(
      tabla,
      tabla.schema!.map((c) => c.column!.toUpperCase()),
    )!;
    expect(plan.sentencias).toEqual([
      { sql: 'CREATE INDEX IF NOT EXISTS "idx_items_padre_id" ON "items" ("padre_id");', agrega: false },
      { sql: 'CREATE INDEX IF NOT EXISTS "idx_items_tipo" ON "items" ("tipo");', agrega: false },
    ]);
  });

  it('sets aside an index it cannot write instead of failing the table', () => {
    const plan = planEstructura(
      { name: 't', schema: [{ column: 'a', value: 'TEXT' }], indexes: [{ name: 'i', value: 'lower(a)' }, null] },
      ['a'],
    )!;
    // The expression is refused by the column pattern and the null entry throws when its `mode` is
    // read; both are caught one at a time, so one bad index doesn't stop the others.
    expect(plan.sentencias).toEqual([]);
    expect(plan.indicesInvalidos).toEqual([{ name: 'i', value: 'lower(a)' }, null]);
  });
});
