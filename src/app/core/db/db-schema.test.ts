/*
 * Checks the shipped schema file twice: first as parsed data, then as a database installed from it
 * through the emulator's SQLite plugin. `doc` is parsed once when the module loads and both groups
 * share it, so no test may change it. The inner group builds a new temporary folder and plugin
 * before each test, which keeps rows inserted by one test out of the next. Its setup has a fixed
 * order: secret, validity check, import, connection, open.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { createDeviceContext } from '../../../../emulator/device/context';
import { jsonProblem, SqlitePlugin } from '../../../../emulator/device/plugins/sqlite';
import type { BaseDatosJson } from './modelos';

/**
 * The path is resolved against this module's URL, so the working directory doesn't matter. A
 * missing or malformed file fails at load, before a single test runs.
 */
const texto = readFileSync(new URL('../../../assets/db/db.json', import.meta.url), 'utf8');
const doc = JSON.parse(texto) as BaseDatosJson;

describe('schema file assets/db/db.json', () => {
  it('names the database Wexa at version 42, plain, in full mode, and the engine accepts it', () => {
    expect(doc).toMatchObject({ database: 'Wexa', version: 42, encrypted: false, mode: 'full' });
    expect(jsonProblem(doc)).toBeNull();
  });

  it('holds the twelve tables in order with their column counts', () => {
    // Order counts as well as content: moving a table or adding a column to the file means editing
    // this list. A table without a `schema` would give undefined as its count and fail.
    expect(doc.tables.map((t) => [t.name, t.schema?.length])).toEqual([
      ['usuarios', 12],
      ['carpetas', 10],
      ['eventos', 11],
      ['items', 12],
      ['evidencias', 21],
      ['colaboraciones', 9],
      ['sincronizacion', 8],
      ['seguridad_contenido', 15],
      ['security_app', 6],
      ['app_security_config', 8],
      ['configuracion_usuario', 5],
      ['evidencias_finanzas', 9],
    ]);
  });

  it('gives every table but the two settings tables an index list, seven indexes in all', () => {
    // The test is for undefined alone, so a table such as carpetas, which contributes nothing to
    // the seven rows below, must still carry the key.
    expect(doc.tables.filter((t) => t.indexes === undefined).map((t) => t.name)).toEqual([
      'security_app',
      'app_security_config',
    ]);
    // Column order inside `value` matters: with eventosid ahead of consecutivo, the numbers of one
    // event sit together and sorted, which the MAX lookup in the query plan test relies on.
    expect(doc.tables.flatMap((t) => (t.indexes ?? []).map((i) => [t.name, i.name, i.value]))).toEqual([
      ['items', 'idx_items_padre_id', 'padre_id'],
      ['items', 'idx_items_tipo', 'tipo'],
      ['evidencias', 'idx_evidencias_evento_consecutivo', 'eventosid,consecutivo'],
      ['seguridad_contenido', 'idx_seguridad_contenido', 'tipo_contenido,contenido_id,usuario_id,activa'],
      ['configuracion_usuario', 'idx_config_usuario', 'usuario_id'],
      ['evidencias_finanzas', 'idx_finanzas_historia', 'eventosid'],
      ['evidencias_finanzas', 'idx_finanzas_evidencia', 'evidenciaid'],
    ]);
  });

  it('ships only the two install rows, each as long as its table', () => {
    const conFilas = doc.tables.filter((t) => (t.values ?? []).length > 0);
    expect(conFilas.map((t) => [t.name, t.values])).toEqual([
      ['app_security_config', [[1, 'pin', 0, 30, 1, 1, '2026-05-21 00:00:00', '2026-05-21 00:00:00']]],
      ['configuracion_usuario', [[1, 1, 'pin', 0, 3000]]],
    ]);
    // Install rows are bare lists without column names, so a value belongs to its column by
    // position alone; 8 values must meet 8 columns in app_security_config, and 5 must meet 5 in
    // configuracion_usuario.
    for (const t of conFilas) for (const fila of t.values!) expect(fila).toHaveLength(t.schema!.length);
    // The filter above treats a missing `values` as empty, so this line is what insists on a list
    // even for tables that ship no rows.
    expect(doc.tables.every((t) => Array.isArray(t.values))).toBe(true);
  });

  it('keeps the primary keys as the first column of every table', () => {
    for (const t of doc.tables) {
      // The table name is passed as the message because a failure inside a loop would otherwise
      // not tell which table broke the rule.
      expect(t.schema![0], t.name).toEqual({
        column: 'id',
        value: t.name === 'configuracion_usuario' ? 'INTEGER PRIMARY KEY' : 'INTEGER PRIMARY KEY AUTOINCREMENT',
      });
    }
  });

  describe('installed on the phone', () => {
    let dir: string;
    let sqlite: SqlitePlugin;
    const database = 'Wexa';

    beforeEach(async () => {
      dir = mkdtempSync(path.join(tmpdir(), 'wexa-schema-'));
      // The plugin keeps its secret in this variable through the two functions below; being
      // declared inside the hook, it starts at null for each test.
      let secreto: string | null = null;
      sqlite = new SqlitePlugin(createDeviceContext({ dir }), {
        get: async () => secreto,
        set: async (s) => {
          secreto = s;
        },
      });
      // the fresh-install road: the engine's secret, then the file imported encrypted and opened with it
      await sqlite.setEncryptionSecret({ passphrase: 'clave-de-prueba' });
      // A copy carries the changed flag, because the shared `doc` has to stay `encrypted: false`
      // for the first test.
      const jsonstring = JSON.stringify({ ...doc, encrypted: true });
      expect((await sqlite.isJsonValid({ jsonstring })).result).toBe(true);
      await sqlite.importFromJson({ jsonstring });
      // The version is read from the file, so raising it there leaves this setup alone and touches
      // only the first test, which spells out 42.
      const conexion = { database, encrypted: true, mode: 'secret', version: doc.version, readonly: false };
      await sqlite.createConnection(conexion);
      await sqlite.open({ database, readonly: false });
    });

    afterEach(async () => {
      // The plugin is shut down before the folder handed to its device context is deleted, so no
      // database is still open when its files go.
      await sqlite.shutdown();
      rmSync(dir, { recursive: true, force: true });
    });

    const query = async (statement: string, values: (string | number)[] = []) =>
      (await sqlite.query({ database, statement, values })).values ?? [];
    // Returns the promise without awaiting it, which lets the refusal tests pass it straight to
    // `rejects`.
    const run = (statement: string, values: (string | number)[] = []) => sqlite.run({ database, statement, values });

    it('a fresh phone locks after 30 seconds with biometrics off', async () => {
      // These values come from the shipped install row, not from column defaults; the defaults are
      // tested further down with a second row.
      expect(await query('SELECT biometria_activa, lock_timeout, modo_seguridad FROM app_security_config')).toEqual([
        { biometria_activa: 0, lock_timeout: 30, modo_seguridad: 'pin' },
      ]);
      expect(await query('SELECT * FROM security_app')).toEqual([]);
    });

    it('a new evidence reads "local" and a new lock record takes its defaults', async () => {
      // `ubicacion` is left out of the insert, so the value read back can only be the column's
      // default.
      await run('INSERT INTO evidencias (eventosid, consecutivo, archivo) VALUES (?, ?, ?)', [3, 1, 'Wexa/a.jpg']);
      expect(await query('SELECT ubicacion FROM evidencias')).toEqual([{ ubicacion: 'local' }]);

      await run('INSERT INTO seguridad_contenido (tipo_contenido, contenido_id) VALUES (?, ?)', ['evento', 3]);
      const [registro] = (await query('SELECT * FROM seguridad_contenido')) as Record<string, unknown>[];
      expect(registro).toMatchObject({
        usuario_id: 1,
        is_locked: 0,
        is_hidden: 0,
        lock_type: 'master_pin',
        biometric_enabled: 0,
        intentos_fallidos: 0,
        last_unlocked_at: null,
        activa: 1,
      });
      // The stamp depends on the clock, so only its shape is compared: date, blank, time, as
      // SQLite's CURRENT_TIMESTAMP writes it.
      expect(registro!['created_at']).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    });

    it('the PIN record and a settings row written with only an id take their defaults', async () => {
      await run('INSERT INTO security_app (pin_hash) VALUES (?)', ['pbkdf2$1$a$b']);
      expect(await query('SELECT biometria_activa, session_activa, ultimo_login FROM security_app')).toEqual([
        { biometria_activa: 0, session_activa: 0, ultimo_login: null },
      ]);
      // Id 2, because the install row already holds id 1; the WHERE below keeps that row out of
      // the comparison.
      await run('INSERT INTO app_security_config (id) VALUES (?)', [2]);
      expect(
        await query(
          'SELECT modo_seguridad, biometria_activa, lock_timeout, permitir_fallback_pin, modo_privado_biometria ' +
            'FROM app_security_config WHERE id = 2',
        ),
      ).toEqual([
        {
          modo_seguridad: 'pin',
          biometria_activa: 0,
          lock_timeout: 30,
          permitir_fallback_pin: 1,
          modo_privado_biometria: 1,
        },
      ]);
    });

    it('a lock record or a finance movement with a missing required value is refused', async () => {
      // `contenido_id` is the value left out. Matching on NOT NULL keeps an unrelated failure,
      // such as a missing table, from passing as a refusal.
      await expect(run('INSERT INTO seguridad_contenido (tipo_contenido) VALUES (?)', ['carpeta'])).rejects.toThrow(
        /NOT NULL/,
      );
      await expect(run('INSERT INTO evidencias_finanzas (eventosid, evidenciaid) VALUES (1, 2)')).rejects.toThrow(
        /NOT NULL/,
      );
    });

    it('the lock lookup, the folder listing, numbering and the finance reads use their indexes', async () => {
      // EXPLAIN QUERY PLAN doesn't run the statement; it returns rows whose `detail` names the
      // index SQLite picked, joined here so one text search covers multi-step plans.
      const plan = async (sql: string) =>
        ((await query(`EXPLAIN QUERY PLAN ${sql}`)) as { detail: string }[]).map((r) => r.detail).join('\n');
      expect(
        await plan(
          "SELECT * FROM seguridad_contenido WHERE tipo_contenido = 'evento' AND contenido_id = 3 AND usuario_id = 1 " +
            'AND activa = 1',
        ),
      ).toContain('idx_seguridad_contenido');
      expect(await plan('SELECT * FROM items WHERE padre_id = 0')).toContain('idx_items_padre_id');
      expect(await plan('SELECT * FROM evidencias_finanzas WHERE evidenciaid = 9')).toContain('idx_finanzas_evidencia');
      // numbering reads the top of the index instead of scanning the table
      expect(await plan('SELECT MAX(consecutivo) FROM evidencias WHERE eventosid = 4')).toContain(
        'idx_evidencias_evento_consecutivo',
      );
    });
  });
});
