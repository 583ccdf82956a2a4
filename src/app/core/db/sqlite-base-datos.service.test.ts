/*
 * Runs SqliteBaseDatosService against an emulated phone whose plugins work on real files in a
 * temporary folder, so results are checked both through the service and by opening the database
 * file directly. A test makes a phone, boots the service over it, changes rows, keys or
 * preferences, and restarts the phone to play the next run of the app. Each boot builds a new
 * injector, so what passes from one run to the next is what the plugins stored. Phones are
 * gathered in one list, which the shared clean-up empties after each test. Console lines that a
 * test expects are declared with esperaLog.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import { DOCUMENT, type Injector, type Provider } from '@angular/core';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { DeviceContext, DevicePlatform } from '../../../../emulator/device/context';
import { engineSecretKeeper } from '../../../../emulator/device/plugin-set';
import { unimplemented } from '../../../../emulator/device/plugin-error';
import { type DevicePlugin } from '../../../../emulator/device/plugins/device';
import { type FilesystemPlugin } from '../../../../emulator/device/plugins/filesystem';
import { type LargeFilePlugin } from '../../../../emulator/device/plugins/large-file';
import { type PreferencesPlugin } from '../../../../emulator/device/plugins/preferences';
import { type SecureStoragePlugin } from '../../../../emulator/device/plugins/secure-storage';
import { SqlitePlugin } from '../../../../emulator/device/plugins/sqlite';
import type { JsonSQLite, capEchoOptions } from '../../platform/interfaces/sqlite';
import { DEVICE } from '../../platform/plugins';
import { crearInyector } from '../../../testing/inyector';
import { esperaLog } from '../../../testing/consola';
import { carpetaTemporal, PRIMERA_INSTALACION, telefonoEmulado } from '../../../testing/telefono-emulado';
import { CryptoService, ITERACIONES_LLAVE } from '../crypto/crypto.service';
import { DirectoriosMultimediaService } from '../media/directorios-multimedia.service';
import { ELEMENTO_MOTOR_WEB } from './espera-motor-web';
import { FallosPinService } from '../lock/fallos-pin.service';
import { PlataformaService } from '../shell/plataforma.service';
import { UI } from '../ui/ui';
import { UiGuionizada } from '../../../testing/ui-guionizada';
import { CARGA_ESQUEMA, PREF_IMPORTACION_PENDIENTE, SqliteBaseDatosService } from './sqlite-base-datos.service';

// jsdom ships without typings; a page is all these tests need of it
type Pagina = Window & typeof globalThis;
/**
 * createRequire gives this ES module a CommonJS require, whose result has no type; the cast
 * supplies the one constructor the web tests call.
 */
const { JSDOM } = createRequire(import.meta.url)('jsdom') as { JSDOM: new (html: string) => { window: Pagina } };

/**
 * Kept as text because CARGA_ESQUEMA delivers text. A test that needs a changed schema parses it
 * again and alters its own copy, so one test's edits never reach another.
 */
const ESQUEMA = readFileSync(new URL('../../../assets/db/db.json', import.meta.url), 'utf8');
const TABLAS: string[] = (JSON.parse(ESQUEMA) as JsonSQLite).tables.map((t) => t.name);
/**
 * In alphabetical order, because it is compared as it stands with names read under ORDER BY name.
 * A new index has to be entered at its sorted place.
 */
const INDICES = [
  'idx_config_usuario',
  'idx_evidencias_evento_consecutivo',
  'idx_finanzas_evidencia',
  'idx_finanzas_historia',
  'idx_items_padre_id',
  'idx_items_tipo',
  'idx_seguridad_contenido',
];
/**
 * Sorted as well: it is compared with the sorted listing of the media folder.
 */
const CARPETAS = ['Audios', 'Documentos', 'Imagenes', 'Thumbs', 'Videos'];
const PIN = '2468';

// ── the emulated phone ────────────────────────────────────────────────────────────────────────────────────────

/** One phone: a device folder, and the plugins of one run of the app over it. */
class Telefono {
  /**
   * The fields carry "!" because encender, called by the constructor, fills them. A restart
   * replaces every one of them, so a test must read t.motor again afterwards and set its spies
   * after the restart; a spy on the earlier object sees nothing of the new run.
   */
  ctx!: DeviceContext;
  motor!: SqlitePlugin;
  fs!: FilesystemPlugin;
  prefs!: PreferencesPlugin;
  seguro!: SecureStoragePlugin;
  device!: DevicePlugin;
  largeFile!: LargeFilePlugin;
  /** the platform tokens bound to this run's plugins */
  plataforma!: Provider[];

  constructor(
    readonly dir: string,
    readonly platform: DevicePlatform = 'android',
  ) {
    this.encender();
  }

  /** a new run of the app: new plugin objects over the same folder */
  encender(motor?: (ctx: DeviceContext) => SqlitePlugin): void {
    // A given factory receives the new run's context and supplies the engine, which is how tests
    // slip in a subclass. It is not remembered: a later restart without it goes back to the usual
    // engine.
    const e = telefonoEmulado({ dir: this.dir, platform: this.platform, sqlite: motor });
    this.ctx = e.ctx;
    this.motor = e.sqlite;
    this.fs = e.fs;
    this.prefs = e.preferencias;
    this.seguro = e.seguro;
    this.device = e.device;
    this.largeFile = e.largeFile;
    this.plataforma = e.plataforma;
  }

  async reiniciar(motor?: (ctx: DeviceContext) => SqlitePlugin): Promise<void> {
    // The old engine is shut down before the new objects exist, so two engines never work on the
    // same database file at once.
    await this.motor.shutdown();
    this.encender(motor);
  }

  archivoBd(nombre = 'Wexa'): string {
    // The engine adds "SQLite.db" to a database's name: "Wexa" lies in WexaSQLite.db, and the
    // database an import builds, "WexaImport", in WexaImportSQLite.db.
    return path.join(this.ctx.sqliteDir, `${nombre}SQLite.db`);
  }

  async pref(key: string): Promise<string | null> {
    return (await this.prefs.get({ key })).value;
  }

  async seguroDe(key: string): Promise<string | null> {
    // The secure store rejects for a key it does not hold; turning the rejection into null lets a
    // test compare presence and absence the same way. Any other failure of the store reads as null
    // too.
    return this.seguro.get({ key }).then(
      (r) => r.value,
      () => null,
    );
  }
}

/**
 * Phones whose engines are still to be shut down and whose folders are still to be deleted. A
 * phone made with the constructor directly would be missing here and leave its folder behind.
 */
const telefonos: Telefono[] = [];

function nuevoTelefono(platform: DevicePlatform = 'android'): Telefono {
  const t = new Telefono(carpetaTemporal('wexa-bd-'), platform);
  telefonos.push(t);
  return t;
}

/** A person who types the given PINs into the recovery prompt, one per prompt; null taps "Cancelar". */
function recuperacion(...pines: (string | null)[]): UiGuionizada {
  // The answers are used up in order. recuperacion('1111', null) scripts { pin: '1111' } for the
  // first prompt and a cancel for the second; the key "pin" has to match the field name the prompt
  // asks for.
  return new UiGuionizada().responde(...pines.map((pin) => (pin === null ? null : { pin })));
}

interface Opciones {
  ui?: UiGuionizada;
  esquema?: () => Promise<string>;
  device?: unknown;
  documento?: Document;
}

/**
 * Builds the service without starting it, so that a test can record phases, subscribe to the ready
 * state or set spies before init runs. Calling it again on a restarted phone plays the next start
 * of the app.
 */
function arrancar(t: Telefono, o: Opciones = {}): { servicio: SqliteBaseDatosService; inyector: Injector } {
  esperaLog(PRIMERA_INSTALACION);
  const inyector = crearInyector([
    SqliteBaseDatosService,
    CryptoService,
    DirectoriosMultimediaService,
    FallosPinService,
    ...t.plataforma,
    // the injector keeps the last provider of a token
    ...(o.device == null ? [] : [{ provide: DEVICE, useValue: o.device }]),
    { provide: ITERACIONES_LLAVE, useValue: 1000 },
    { provide: CARGA_ESQUEMA, useValue: o.esquema ?? (async () => ESQUEMA) },
    { provide: UI, useValue: o.ui ?? new UiGuionizada() },
    PlataformaService,
    ...(o.documento ? [{ provide: DOCUMENT, useValue: o.documento }] : []),
  ]);
  // The injector is handed out as well because some tests need the very CryptoService the database
  // service works with, to bind a PIN or to spy on the recovery.
  return { servicio: inyector.get(SqliteBaseDatosService), inyector };
}

async function iniciado(t: Telefono, o: Opciones = {}): Promise<SqliteBaseDatosService> {
  const { servicio } = arrancar(t, o);
  await servicio.init();
  return servicio;
}

/** The phases as the service enters them. */
function registrarFases(s: SqliteBaseDatosService): string[] {
  const fases: string[] = [];
  let actual = s.faseInit;
  // An accessor on the instance takes the place of the plain field, so every assignment is
  // recorded in order, a repeated phase included. The value held before the call is not recorded,
  // and the recorder has to be in place before init to see the first phase.
  Object.defineProperty(s, 'faseInit', {
    configurable: true,
    get: () => actual,
    set: (v: string) => {
      actual = v;
      fases.push(v);
    },
  });
  return fases;
}

function estadosListo(s: SqliteBaseDatosService): boolean[] {
  const estados: boolean[] = [];
  // The stream gives its present value on subscribing, so the first entry is the state at the
  // moment of the call: false before init, true on a running service. Expected lists have to count
  // it in.
  s.dbReady$.subscribe((v) => estados.push(v));
  return estados;
}

/** The database file opened directly, as SQLCipher 4 with `secreto`, or plain. */
function abrirArchivo(archivo: string, secreto: string | null): Database.Database {
  // Opened read-only, and with an error if the file is missing, so a check can neither create nor
  // change the database. Opening alone does not read a page: a wrong or absent key shows only at
  // the first statement. The caller closes the handle.
  const h = new Database(archivo, { readonly: true, fileMustExist: true });
  if (secreto !== null) {
    // The cipher and its version have to be set before the key, since the key is applied under
    // whatever scheme is selected at that moment.
    h.pragma(`cipher = 'sqlcipher'`);
    h.pragma('legacy = 4');
    h.key(Buffer.from(secreto, 'utf8'));
  }
  return h;
}

/**
 * An unencrypted SQLite file starts with these 16 bytes, the closing zero byte included. An
 * SQLCipher file holds its random salt there, so comparing the first 16 bytes is enough to tell
 * the two apart.
 */
const CABECERA_PLANA = 'SQLite format 3\0';
const esTextoPlano = (archivo: string) => readFileSync(archivo).subarray(0, 16).toString('latin1') === CABECERA_PLANA;
/**
 * Covers the file's every byte, so equal values before and after show that a refused operation did
 * not rewrite the database file, which comparing rows could not prove.
 */
const huella = (archivo: string) => createHash('sha256').update(readFileSync(archivo)).digest('hex');
/**
 * Has the same shape as the stored key, 32 random bytes in base64, so a test that swaps it in
 * changes the value and not the format.
 */
const llaveAleatoria = () => Buffer.from(globalThis.crypto.getRandomValues(new Uint8Array(32))).toString('base64');

async function filas(s: SqliteBaseDatosService, sql: string): Promise<any[]> {
  // The rows pass through the service's own filter, which drops the column-order row an iPhone
  // puts first. The same expectations therefore hold on both platforms.
  return s.filasSinIos((await s.getDB().query(sql)).values);
}

async function columnasDe(s: SqliteBaseDatosService, tabla: string): Promise<string[]> {
  return (await filas(s, `PRAGMA table_info(${tabla});`)).map((c) => c.name);
}

async function ponerItem(s: SqliteBaseDatosService, descripcion: string): Promise<void> {
  await s
    .getDB()
    .run("INSERT INTO items (descripcion, tipo, padre_id, baja) VALUES (?, 'evento', 0, 0)", [descripcion]);
}

const descripciones = async (s: SqliteBaseDatosService) =>
  (await filas(s, 'SELECT descripcion FROM items ORDER BY id')).map((r) => r.descripcion);

/** Real-time turns of the event loop, for work that waits on files and crypto while timers are fake. */
/**
 * Lets the event loop turn until the condition holds: at least `vueltas` turns, and while the machine is busy
 * (key derivation runs on the thread pool) up to 30 s of real time, so a loaded machine does not fail the test.
 */
async function hasta(condicion: () => boolean, vueltas = 2000, limiteMs = 30_000): Promise<void> {
  // The tests that wait here fake only setTimeout and clearTimeout, so Date.now and setImmediate
  // keep running and both limits work. Faking setImmediate as well would leave this loop hanging.
  const fin = Date.now() + limiteMs;
  for (let i = 0; !condicion() && (i < vueltas || Date.now() < fin); i++) await new Promise((r) => setImmediate(r));
  // Giving up throws, so a condition that never comes true fails the test at this point and not at
  // some later, less telling expectation.
  if (!condicion()) throw new Error('la condición no se cumplió');
}

// watched, not silenced: a test names the lines it expects with `esperaLog`
beforeEach(() => {
  vi.spyOn(console, 'log');
  vi.spyOn(console, 'warn');
  vi.spyOn(console, 'error');
});

afterEach(async () => {
  // Real timers return before anything is awaited here; a shutdown that waited on a faked timer
  // would never end.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // splice(0) empties the list while handing over its phones, so the next test starts with none.
  // Each engine is closed before its folder goes, because the folder holds the files the engine
  // has open.
  for (const t of telefonos.splice(0)) {
    await t.motor.shutdown();
    rmSync(t.dir, { recursive: true, force: true });
  }
});

// ── start-up ──────────────────────────────────────────────────────────────────────────────────────────────────

describe('start-up on a fresh phone', () => {
  it('runs the phases in order and builds the encrypted database from the schema file', async () => {
    const t = nuevoTelefono();
    const { servicio } = arrancar(t);
    const fases = registrarFases(servicio);
    const listo = estadosListo(servicio);

    await servicio.init();

    // The order matters: the secret has to be in place before the existing file is looked at for
    // migration, and both come before the database is opened or created. A fresh phone ends in
    // "crear-bd" and one with a database in "abrir-bd".
    expect(fases).toEqual(['plataforma', 'plugin-nativo', 'cifrado', 'migracion', 'verificar-bd', 'crear-bd']);
    // The pages are told once, at the end; no true may appear while the database is still being
    // built.
    expect(listo).toEqual([false, true]);
    expect(servicio).toMatchObject({ dbName: 'Wexa', dbVersion: 42, platform: 'android', isWeb: false, isIos: false });
    expect(await t.pref('wexa_db_encrypted')).toBe('1');
    expect(await t.pref('db_version_key')).toBe('42');

    const secreto = (await t.seguroDe('wexa_dek'))!;
    expect(Buffer.from(secreto, 'base64')).toHaveLength(32);
    expect((await t.motor.checkEncryptionSecret({ passphrase: secreto })).result).toBe(true);
    expect(esTextoPlano(t.archivoBd())).toBe(false);
    // The whole chain sits inside the function because opening the file without a key succeeds; it
    // is the first read of sqlite_master that throws.
    expect(() => abrirArchivo(t.archivoBd(), null).prepare('SELECT count(*) FROM sqlite_master').get()).toThrow();

    // From here the file is read outside the service and its engine, which shows that the secret
    // in the secure store is really the one the file is encrypted with.
    const h = abrirArchivo(t.archivoBd(), secreto);
    const maestro = h
      .prepare("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name")
      .all() as { type: string; name: string }[];
    expect(maestro.filter((m) => m.type === 'table').map((m) => m.name)).toEqual([...TABLAS].sort());
    expect(maestro.filter((m) => m.type === 'index').map((m) => m.name)).toEqual(INDICES);
    expect(h.prepare('SELECT * FROM app_security_config').all()).toEqual([
      {
        id: 1,
        modo_seguridad: 'pin',
        biometria_activa: 0,
        lock_timeout: 30,
        permitir_fallback_pin: 1,
        modo_privado_biometria: 1,
        created_at: '2026-05-21 00:00:00',
        updated_at: '2026-05-21 00:00:00',
      },
    ]);
    expect(h.prepare('SELECT tiempo_desbloqueo FROM configuracion_usuario').all()).toEqual([
      { tiempo_desbloqueo: 3000 },
    ]);
    h.close();

    expect(readdirSync(path.join(t.ctx.dataDir, 'Wexa')).sort()).toEqual(CARPETAS);
    expect(await filas(servicio, 'SELECT lock_timeout FROM app_security_config')).toEqual([{ lock_timeout: 30 }]);
  });

  it('keeps the evidence files it finds when it has to create the database', async () => {
    const t = nuevoTelefono();
    // Put there before the first start, as if the database had been lost and its media had not.
    // Making the media folders has to accept one that already exists, and creating the database
    // must not clear it.
    const foto = path.join(t.ctx.dataDir, 'Wexa', 'Imagenes', 'foto_20260101_000000000.jpg');
    mkdirSync(path.dirname(foto), { recursive: true });
    writeFileSync(foto, 'WXE1 cifrado');
    await iniciado(t);
    expect(readFileSync(foto, 'utf8')).toBe('WXE1 cifrado');
    expect(readdirSync(path.join(t.ctx.dataDir, 'Wexa')).sort()).toEqual(CARPETAS);
  });

  it('answers no connection before the database is open', async () => {
    const { servicio } = arrancar(nuevoTelefono());
    // getDB throws at once, while the export answers with a rejected promise, hence the two forms
    // of expectation for the same message.
    expect(() => servicio.getDB()).toThrow('Base de datos no inicializada');
    await expect(servicio.exportarBaseDatosJson()).rejects.toThrow('Base de datos no inicializada');
  });
});

describe('start-up on a phone that has a database', () => {
  it('reuses the key, the secret and the database, opening it once', async () => {
    const t = nuevoTelefono();
    const primero = await iniciado(t);
    await ponerItem(primero, 'Caso 1');
    const llave = await t.seguroDe('wexa_dek');
    // A previous secret left over although the current key already opens the database. The start
    // must delete it, as the null further down shows, and must not use it for a repair.
    await t.seguro.set({ key: 'wexa_secreto_anterior', value: 'un secreto viejo' });

    await t.reiniciar();
    const abre = vi.spyOn(t.motor, 'open');
    const preguntaCifrado = vi.spyOn(t.motor, 'isDatabaseEncrypted');
    const { servicio } = arrancar(t);
    const fases = registrarFases(servicio);
    await servicio.init();

    expect(fases).toEqual(['plataforma', 'plugin-nativo', 'cifrado', 'migracion', 'verificar-bd', 'abrir-bd']);
    expect(abre.mock.calls).toEqual([[{ database: 'Wexa', readonly: false }]]);
    // The stored mark wexa_db_encrypted = "1" answers the question, so a phone already migrated
    // does not ask the engine again at every start.
    expect(preguntaCifrado).not.toHaveBeenCalled();
    expect(await t.seguroDe('wexa_dek')).toBe(llave);
    expect(await t.seguroDe('wexa_secreto_anterior')).toBeNull();
    expect(await descripciones(servicio)).toEqual(['Caso 1']);
  });

  it('adds a missing column, a missing table, a CURRENT_TIMESTAMP column and an index, once', async () => {
    esperaLog(/^🛠️ Estructura de BD actualizada/);
    const t = nuevoTelefono();
    const viejo = await iniciado(t);
    const db = viejo.getDB();
    // The current database is taken back to an older shape by hand, so that the next start finds
    // one of each kind of gap: a column, a column with a time default, a whole table and two
    // indexes.
    await db.execute('ALTER TABLE evidencias DROP COLUMN ubicacion;');
    await db.execute('ALTER TABLE seguridad_contenido DROP COLUMN created_at;');
    await db.execute('DROP TABLE evidencias_finanzas;');
    await db.execute('DROP INDEX idx_items_tipo;');
    // a database made before numbering had its index
    await db.execute('DROP INDEX idx_evidencias_evento_consecutivo;');
    await db.run("INSERT INTO evidencias (eventosid, consecutivo, archivo) VALUES (1, 1, 'Wexa/Imagenes/a.jpg')");
    await db.run("INSERT INTO evidencias (eventosid, consecutivo, archivo) VALUES (1, 2, 'Wexa/Imagenes/b.jpg')");
    // The row matters: SQLite does not add a column whose default is CURRENT_TIMESTAMP to a table
    // that holds rows. With an empty table the harder case for created_at would go untested.
    await db.run("INSERT INTO seguridad_contenido (tipo_contenido, contenido_id) VALUES ('evento', 1)");

    await t.reiniciar();
    let abre = vi.spyOn(t.motor, 'open');
    const servicio = await iniciado(t);

    // The first open finds the gaps, and a changed structure leads to a second one. The start
    // after that opens once only, which shows that nothing was left to add.
    expect(abre).toHaveBeenCalledTimes(2);
    // Rows written before the column existed must come back with 'local' and not null.
    expect(await filas(servicio, 'SELECT consecutivo, ubicacion FROM evidencias ORDER BY consecutivo')).toEqual([
      { consecutivo: 1, ubicacion: 'local' },
      { consecutivo: 2, ubicacion: 'local' },
    ]);
    expect(await columnasDe(servicio, 'seguridad_contenido')).toContain('created_at');
    expect(await columnasDe(servicio, 'evidencias_finanzas')).toHaveLength(9);
    // This query does not leave out SQLite's own indexes. The list matches as long as no table
    // declares a constraint that brings an automatic index, such as UNIQUE.
    expect(
      (await filas(servicio, "SELECT name FROM sqlite_master WHERE type = 'index' ORDER BY name")).map((r) => r.name),
    ).toEqual(INDICES);
    expect(console.log).toHaveBeenCalledWith('🛠️ Estructura de BD actualizada (columnas/índices nuevos)');

    await t.reiniciar();
    abre = vi.spyOn(t.motor, 'open');
    await iniciado(t);
    expect(abre).toHaveBeenCalledTimes(1);
  });

  it('opens the library even when SQLite refuses a column the schema file adds, and says so', async () => {
    esperaLog(/^⚠️ No se pudo aplicar a la BD:/, /^🛠️ Estructura de BD actualizada/);
    const t = nuevoTelefono();
    await ponerItem(await iniciado(t), 'Caso 1');
    // Two columns are added in this order on purpose: "ligado" is refused and "nota" comes after
    // it. Finding "nota" later shows that one refused statement does not stop those that follow.
    const doc = JSON.parse(ESQUEMA) as JsonSQLite;
    doc.tables
      .find((x) => x.name === 'items')!
      .schema!.push(
        // SQLite refuses to add a stored generated column to a table that holds rows
        { column: 'ligado', value: 'INTEGER GENERATED ALWAYS AS (id * 2) STORED' },
        { column: 'nota', value: 'TEXT' },
      );

    await t.reiniciar();
    const servicio = await iniciado(t, { esquema: async () => JSON.stringify(doc) });
    // table_info leaves generated columns out, so it would not show "ligado" even if it had been
    // added; table_xinfo lists them, and only with it does the absence prove anything.
    const columnas = (await filas(servicio, 'PRAGMA table_xinfo(items);')).map((c) => c.name);
    expect(columnas).toContain('nota');
    expect(columnas).not.toContain('ligado');
    expect(console.warn).toHaveBeenCalledWith(
      '⚠️ No se pudo aplicar a la BD:',
      'ALTER TABLE "items" ADD COLUMN "ligado" INTEGER GENERATED ALWAYS AS (id * 2) STORED;',
      expect.anything(),
    );
  });

  it('a structure update that cannot read the database logs its line and passes the error on unchanged', async () => {
    esperaLog(/^❌ Error durante updateDatabaseStructure:/);
    const servicio = await iniciado(nuevoTelefono());
    const fallo = new Error('disk I/O error');
    // The connection is made to fail only after init has finished, so the error meets the direct
    // call below. toBe asks for the same Error object: wrapping it in a new one would fail the
    // test.
    vi.spyOn(servicio.getDB(), 'query').mockRejectedValue(fallo);
    await expect(servicio.updateDatabaseStructure()).rejects.toBe(fallo);
    expect(console.error).toHaveBeenCalledWith('❌ Error durante updateDatabaseStructure:', fallo);
  });

  it('on iPhone reads past the column-order row of every query', async () => {
    esperaLog(/^🛠️ Estructura de BD actualizada/, /^📤 Export BD → /, /^📥 /);
    const t = nuevoTelefono('ios');
    const viejo = await iniciado(t);
    expect(viejo.isIos).toBe(true);
    // Asked of the connection directly, without the filter, to show that the emulated iPhone
    // really sends the extra first row; otherwise the rest of the test would prove nothing.
    expect((await viejo.getDB().query('SELECT 1 AS n')).values).toEqual([{ ios_columns: ['n'] }, { n: 1 }]);
    await viejo.getDB().execute('ALTER TABLE evidencias DROP COLUMN ubicacion;');
    await ponerItem(viejo, 'Caso iOS');
    const texto = await viejo.exportarBaseDatosJson();

    await t.reiniciar();
    const servicio = await iniciado(t);
    expect(await columnasDe(servicio, 'evidencias')).toContain('ubicacion');
    // Added after the text was exported, so it has to be gone once the import has replaced the
    // database. The dropped column above makes the structure check read its answers past the extra
    // row too.
    await ponerItem(servicio, 'Otro');
    expect(await servicio.importarBaseDatosJson(texto)).toBe(true);
    expect(await descripciones(servicio)).toEqual(['Caso iOS']);
  });
});

describe('the database secret at start-up', () => {
  // Leaves a phone whose database is locked with the original secret while the secure store
  // already holds another key, as after a key change that the database did not follow. The
  // argument decides what is remembered as the previous secret: the one that opens the database, a
  // random one, or nothing.
  async function conOtraLlave(anterior: 'correcto' | 'incorrecto' | null) {
    const t = nuevoTelefono();
    const viejo = await iniciado(t);
    await ponerItem(viejo, 'Caso 1');
    const original = (await t.seguroDe('wexa_dek'))!;
    const nueva = llaveAleatoria();
    await t.seguro.set({ key: 'wexa_dek', value: nueva });
    if (anterior) {
      await t.seguro.set({
        key: 'wexa_secreto_anterior',
        value: anterior === 'correcto' ? original : llaveAleatoria(),
      });
    }
    await t.reiniciar();
    return { t, original, nueva };
  }

  it('changes a secret that did not follow a re-keying back to the key, from the remembered previous one', async () => {
    esperaLog(/^🔧 Secreto no coincide/, /^✅ Secreto de cifrado reparado$/);
    const { t, nueva } = await conOtraLlave('correcto');
    const servicio = await iniciado(t);
    expect((await t.motor.checkEncryptionSecret({ passphrase: nueva })).result).toBe(true);
    // Once the database opens with the current key, the remembered secret has done its work and
    // must not stay in the store.
    expect(await t.seguroDe('wexa_secreto_anterior')).toBeNull();
    expect(await descripciones(servicio)).toEqual(['Caso 1']);
    expect(console.warn).toHaveBeenCalledWith('🔧 Secreto no coincide: intentando repararlo…');
    expect(console.log).toHaveBeenCalledWith('✅ Secreto de cifrado reparado');
  });

  it.each([
    ['no previous secret is remembered', null],
    ['the remembered one does not open the database either', 'incorrecto' as const],
  ])('fails in "cifrado" and leaves the database untouched when %s', async (_caso, anterior) => {
    esperaLog(/^❌ Error init\(\) en fase \[cifrado\]/, /^🔧 Secreto no coincide/);
    const { t, original } = await conOtraLlave(anterior);
    const antes = huella(t.archivoBd());
    await expect(arrancar(t).servicio.init()).rejects.toThrow(
      '[cifrado] El candado de la base no coincide con la llave actual (secreto divergente)',
    );
    expect(huella(t.archivoBd())).toBe(antes);
    // A refused start must not touch the lock either: the engine still accepts the original
    // secret, so the library can be opened again if that key comes back.
    expect((await t.motor.checkEncryptionSecret({ passphrase: original })).result).toBe(true);
  });

  it('refuses an engine without encryption on the phone instead of keeping the library in plain text', async () => {
    esperaLog(/^❌ Error init\(\) en fase \[cifrado\]/);
    // The four secret methods are the engine's only sign of encryption support; here each rejects
    // as a plugin that does not implement it would. Everything else still works, so the service
    // could open a plain database if it did not refuse.
    class MotorSinCifrado extends SqlitePlugin {
      override isSecretStored = () => Promise.reject(unimplemented('isSecretStored'));
      override setEncryptionSecret = () => Promise.reject(unimplemented('setEncryptionSecret'));
      override checkEncryptionSecret = () => Promise.reject(unimplemented('checkEncryptionSecret'));
      override changeEncryptionSecret = () => Promise.reject(unimplemented('changeEncryptionSecret'));
    }
    const t = nuevoTelefono();
    await t.reiniciar((ctx) => new MotorSinCifrado(ctx, engineSecretKeeper(ctx)));
    await expect(arrancar(t).servicio.init()).rejects.toThrow(
      '[cifrado] El motor SQLite de este teléfono no admite cifrado; la biblioteca no se abre sin cifrar.',
    );
    // The refusal has to come before any database is created; a file here would be a plain one.
    expect(existsSync(t.archivoBd())).toBe(false);
  });
});

describe('recovering the key with the PIN', () => {
  // Prepares a phone that lost its key. The PIN has to be bound while the key is still there,
  // because the recovery rests on what bindPin keeps; only then is the key taken out of the secure
  // store and the app restarted.
  async function sinLlave(): Promise<{ t: Telefono; llave: string }> {
    const t = nuevoTelefono();
    const { servicio, inyector } = arrancar(t);
    await servicio.init();
    await ponerItem(servicio, 'Caso 1');
    await inyector.get(CryptoService).bindPin(PIN);
    const llave = (await t.seguroDe('wexa_dek'))!;
    await t.seguro.remove({ key: 'wexa_dek' });
    await t.reiniciar();
    return { t, llave };
  }

  it('asks again after an empty and a wrong PIN, then opens the database with the recovered key', async () => {
    const { t, llave } = await sinLlave();
    const ui = recuperacion('', '1111', PIN);
    const servicio = await iniciado(t, { ui });
    // Three answers, three prompts: the empty PIN and "1111" each bring the same "PIN incorrecto"
    // notice, and the third one opens the database, so there are two notices only.
    expect(ui.preguntas).toHaveLength(3);
    expect(ui.preguntas[0]).toEqual({
      tipo: 'pedirTexto',
      opciones: {
        header: 'Recuperar datos',
        message: 'Introduce tu PIN para desbloquear tus datos cifrados.',
        campos: [{ name: 'pin', type: 'password', placeholder: 'PIN' }],
        aceptar: 'Continuar',
        cerrable: false,
      },
    });
    expect(ui.informes).toEqual([
      { header: 'PIN incorrecto', message: 'Inténtalo de nuevo.' },
      { header: 'PIN incorrecto', message: 'Inténtalo de nuevo.' },
    ]);
    // The recovered key is the original one and is written back to the secure store, so the next
    // start needs no PIN prompt.
    expect(await t.seguroDe('wexa_dek')).toBe(llave);
    expect(await descripciones(servicio)).toEqual(['Caso 1']);
  });

  it('fails in "cifrado" when the person cancels', async () => {
    esperaLog(/^❌ Error init\(\) en fase \[cifrado\]/);
    const { t } = await sinLlave();
    const ui = recuperacion('1111', null);
    await expect(arrancar(t, { ui }).servicio.init()).rejects.toThrow(
      '[cifrado] Recuperación de cifrado cancelada por el usuario',
    );
    // Cancelling at the second prompt ends the recovery without a notice of its own; the single
    // notice belongs to the wrong PIN before it.
    expect([ui.preguntas.length, ui.informes.length]).toEqual([2, 1]);
  });

  it('checks the first three PINs at once and waits 2 s before the fourth and 4 s before the fifth', async () => {
    const { t } = await sinLlave();
    // Only the two timer functions are faked. Key derivation runs on the thread pool and needs the
    // real event loop, which hasta keeps turning.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const ui = recuperacion('1', '2', '3', '4', PIN);
    const { servicio, inyector } = arrancar(t, { ui });
    const comprueba = vi.spyOn(inyector.get(CryptoService), 'recoverWithPin');
    const inicio = servicio.init();

    // The delay lies between an answer and its check, not before the question: the fourth prompt
    // is already answered while only three PINs have been checked.
    await hasta(() => ui.preguntas.length === 4);
    expect(comprueba).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(1999);
    // The condition never holds, so this spends 50 real turns and then throws, which the catch
    // swallows. It gives a check that started too early the time to show itself; without it the
    // count could still read 3 by luck.
    await hasta(() => false, 50, 0).catch(() => {});
    expect(comprueba).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(1);
    await hasta(() => ui.preguntas.length === 5);
    expect(comprueba).toHaveBeenCalledTimes(4);
    // The same edge for the doubled wait: at 3,999 ms the fifth PIN is still unchecked, and the
    // next millisecond lets it through.
    await vi.advanceTimersByTimeAsync(3999);
    await hasta(() => false, 50, 0).catch(() => {});
    expect(comprueba).toHaveBeenCalledTimes(4);
    await vi.advanceTimersByTimeAsync(1);
    await inicio;
    expect(comprueba).toHaveBeenCalledTimes(5);
  });
});

describe('waiting for the native engine', () => {
  class MotorQueCarga extends SqlitePlugin {
    ecos = 0;
    /**
     * How many calls are still refused. echo takes one off each time: with 2, the first and second
     * calls reject and the third answers. Infinity stays Infinity when reduced, so by default the
     * engine never answers.
     */
    silencios = Number.POSITIVE_INFINITY;
    override echo(o: capEchoOptions) {
      this.ecos++;
      if (this.silencios-- > 0) return Promise.reject(new Error('plugin not loaded yet'));
      return super.echo(o);
    }
  }

  async function conMotorQueCarga(silencios: number) {
    const t = nuevoTelefono();
    let motor!: MotorQueCarga;
    await t.reiniciar((ctx) => {
      motor = new MotorQueCarga(ctx, engineSecretKeeper(ctx));
      // Set inside the factory, so the count stands before the service can send its first echo.
      motor.silencios = silencios;
      return motor;
    });
    // The timers are faked after the restart and before init, so the waits between the tries are
    // the ones under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The outcome is turned into a text at once. A failure that comes while the test is still
    // moving the clock is then already handled and does not surface as an unhandled rejection.
    const resultado = arrancar(t)
      .servicio.init()
      .then(
        () => 'listo',
        (e: Error) => e.message,
      );
    // The clock may move only after the first try has been made: the first wait begins with its
    // refusal.
    await hasta(() => motor.ecos === 1);
    return { motor, resultado };
  }

  it('tries six times, waiting 200 ms more after each, and fails in "plugin-nativo" after 4.2 s', async () => {
    esperaLog(/^❌ Error init\(\) en fase \[plugin-nativo\]/);
    const { motor, resultado } = await conMotorQueCarga(Number.POSITIVE_INFINITY);
    // The waits are 200, 400, 600, 800, 1,000 and 1,200 ms, 4,200 in all. The sixth try falls at
    // 3,000 ms, so at 4,199 ms all six are done and the last wait is still running.
    await vi.advanceTimersByTimeAsync(4199);
    expect(motor.ecos).toBe(6);
    // Asks whether the start has ended without waiting for it: resultado stands first in the race
    // and would win if it were settled, so "esperando" shows that it is still open.
    await expect(Promise.race([resultado, Promise.resolve('esperando')])).resolves.toBe('esperando');
    await vi.advanceTimersByTimeAsync(1);
    await expect(resultado).resolves.toBe(
      '[plugin-nativo] El motor SQLite nativo no respondió después de varios intentos.',
    );
  });

  it('goes on as soon as the engine answers, here at the third try after 600 ms', async () => {
    const { motor, resultado } = await conMotorQueCarga(2);
    // Two refusals cost 200 + 400 = 600 ms, so the third try comes exactly at the 600th
    // millisecond and not one earlier.
    await vi.advanceTimersByTimeAsync(599);
    expect(motor.ecos).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(motor.ecos).toBe(3);
    await expect(resultado).resolves.toBe('listo');
  });
});

describe('a plain database of an earlier version', () => {
  it('is encrypted in place once, keeping its rows', async () => {
    esperaLog(/^🔐 Migrando BD existente a cifrada\.\.\.$/, /^🔐 BD cifrada correctamente$/);
    const t = nuevoTelefono();
    const doc = JSON.parse(ESQUEMA) as JsonSQLite;
    doc.tables.find((x) => x.name === 'items')!.values = [
      [1, 'Caso viejo', 'evento', 0, null, '2025-01-01T10:00', 1, 0, 0, 0, 0, null],
    ];
    // The engine writes the file itself, before any start has given it a secret, so the database
    // comes out plain. The check on the next line makes sure that there really is something to
    // migrate.
    await t.motor.importFromJson({ jsonstring: JSON.stringify(doc) });
    expect(esTextoPlano(t.archivoBd())).toBe(true);

    await t.reiniciar();
    const servicio = await iniciado(t);
    expect(console.log).toHaveBeenCalledWith('🔐 Migrando BD existente a cifrada...');
    expect(console.log).toHaveBeenCalledWith('🔐 BD cifrada correctamente');
    expect(esTextoPlano(t.archivoBd())).toBe(false);
    const h = abrirArchivo(t.archivoBd(), (await t.seguroDe('wexa_dek'))!);
    expect(h.prepare('SELECT descripcion FROM items').all()).toEqual([{ descripcion: 'Caso viejo' }]);
    h.close();
    expect(await descripciones(servicio)).toEqual(['Caso viejo']);
    expect(await t.pref('wexa_db_encrypted')).toBe('1');

    await t.reiniciar();
    // Forgets the lines of the migrating start, so that the last expectation speaks of this second
    // start only.
    vi.mocked(console.log).mockClear();
    const pregunta = vi.spyOn(t.motor, 'isDatabaseEncrypted');
    await iniciado(t);
    expect(pregunta).not.toHaveBeenCalled();
    expect(console.log).not.toHaveBeenCalledWith('🔐 Migrando BD existente a cifrada...');
  });

  it('fails in "migracion" when the file cannot be encrypted, and tries again at the next start', async () => {
    esperaLog(
      /^🔐 Migrando BD existente a cifrada\.\.\.$/,
      /^❌ Error migrando BD a cifrada:/,
      /^❌ Error init\(\) en fase \[migracion\]/,
    );
    const t = nuevoTelefono();
    // The 16 header bytes make the file look like a plain database, but the 4,080 bytes after them
    // are no valid content, so encrypting it has to fail.
    writeFileSync(t.archivoBd(), Buffer.concat([Buffer.from('SQLite format 3\0', 'latin1'), Buffer.alloc(4080, 0xab)]));
    await expect(arrancar(t).servicio.init()).rejects.toThrow(/^\[migracion\] /);
    // The mark must stay unset after a failure. If it were written, the next start would skip the
    // migration instead of trying it again, which the second half of the test checks.
    expect(await t.pref('wexa_db_encrypted')).toBeNull();
    expect(console.error).toHaveBeenCalledWith('❌ Error migrando BD a cifrada:', expect.anything());
    expect(console.error).toHaveBeenCalledWith('❌ Error init() en fase [migracion]', expect.anything());

    await t.reiniciar();
    await expect(arrancar(t).servicio.init()).rejects.toThrow(/^\[migracion\] /);
  });
});

describe('failures name their phase', () => {
  // the lines every test of this group writes
  beforeEach(() => {
    esperaLog(/^❌ Error cargando db\.json:/, /^❌ Error init\(\) en fase /, /^❌ Error regenerateDatabase\(\):/);
  });
  // JSON.stringify leaves out a key whose value is undefined, so this text is valid JSON that
  // simply has no "database".
  const sinBase = JSON.stringify({ ...JSON.parse(ESQUEMA), database: undefined });
  // Valid JSON with its "database" in place, so it passes the reading phase; the table's name
  // makes the engine refuse it only when the database is created.
  const rota = JSON.stringify({ ...JSON.parse(ESQUEMA), tables: [{ name: 'x; DROP TABLE items', schema: [] }] });

  const esquemaIlegible = ['❌ Error cargando db.json:', '❌ Error init() en fase [plataforma]'];
  it.each([
    [
      'the schema file lacks "database"',
      async () => sinBase,
      '[plataforma] db.json no contiene "database"',
      esquemaIlegible,
    ],
    [
      'the schema file is not JSON',
      async () => '{"database": ',
      '[plataforma] db.json no es un JSON válido',
      esquemaIlegible,
    ],
    [
      'the schema file cannot be read',
      () => Promise.reject(new Error('HTTP 404')),
      '[plataforma] HTTP 404',
      esquemaIlegible,
    ],
    [
      'the engine refuses the schema file',
      async () => rota,
      '[crear-bd] No se pudo crear la base de datos inicial desde db.json',
      ['❌ Error regenerateDatabase():', '❌ Error init() en fase [crear-bd]'],
    ],
  ])('%s', async (_caso, esquema, mensaje, logs) => {
    const { servicio } = arrancar(nuevoTelefono(), { esquema });
    const listo = estadosListo(servicio);
    await expect(servicio.init()).rejects.toThrow(mensaje);
    // The exact list checks the order as well: the function that failed writes its line first,
    // then init adds the one that names the phase.
    expect(vi.mocked(console.error).mock.calls.map((c) => c[0])).toEqual(logs);
    // The ready state never became true, so no page begins to work on a database that failed to
    // open.
    expect(listo).toEqual([false]);
  });
});

describe('on the web', () => {
  // Only the device plugin is replaced, and its platform "web" is what sends the service down the
  // web path. The engine stays the emulated one, so the resulting file can still be inspected.
  const dispositivoWeb = {
    getInfo: async () => ({
      platform: 'web',
      model: 'navegador',
      operatingSystem: 'unknown',
      osVersion: '',
      manufacturer: '',
      isVirtual: false,
      webViewVersion: '',
    }),
  };

  function pagina(definido: boolean): Document {
    const w = new JSDOM('<!doctype html><body></body>').window;
    // The element's class has to extend the HTMLElement of this same window, since each page has
    // its own registry and its own classes. Left undefined, the element never becomes ready and
    // the wait runs out.
    if (definido) w.customElements.define(ELEMENTO_MOTOR_WEB, class extends w.HTMLElement {});
    return w.document;
  }

  it('skips the phone phases and keeps a plain database in the page engine', async () => {
    const t = nuevoTelefono();
    const documento = pagina(true);
    const guarda = vi.spyOn(t.motor, 'saveToStore');
    const { servicio } = arrancar(t, { device: dispositivoWeb, documento });
    const fases = registrarFases(servicio);
    await servicio.init();
    // The native check, the encryption and the migration are absent: they belong to the phone, and
    // a plain database is what is expected here.
    expect(fases).toEqual(['plataforma', 'verificar-bd', 'crear-bd']);
    expect(servicio).toMatchObject({ isWeb: true, connEncrypted: false, connMode: 'no-encryption' });
    expect(documento.body.querySelector(ELEMENTO_MOTOR_WEB)).not.toBeNull();
    expect(esTextoPlano(t.archivoBd())).toBe(true);
    expect((await t.motor.isSecretStored()).result).toBe(false);
    expect(await t.pref('wexa_db_encrypted')).toBeNull();
    expect(await t.pref('db_version_key')).toBe('42');
    // In the browser the engine works in memory and keeps a database only when told to save it.
    // Without this call the new database would be gone after a reload.
    expect(guarda).toHaveBeenCalledWith({ database: 'Wexa' });
  });

  it('fails in "plataforma" when the engine element is not ready within 15,000 ms', async () => {
    esperaLog(/^❌ Error init\(\) en fase \[plataforma\]/);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = nuevoTelefono();
    const { servicio } = arrancar(t, { device: dispositivoWeb, documento: pagina(false) });
    const resultado = servicio.init().then(
      () => 'listo',
      (e: Error) => e.message,
    );
    // The clock is moved only once init has come this far; a timeout set after the clock was moved
    // would not run out, and the test would wait for ever.
    await hasta(() => servicio.faseInit === 'plataforma' && servicio.dbName === 'Wexa');
    await vi.advanceTimersByTimeAsync(15_000);
    await expect(resultado).resolves.toBe(
      '[plataforma] El motor SQLite de la página (jeep-sqlite) no apareció en 15 s.',
    );
  });
});

// ── rebuilding ────────────────────────────────────────────────────────────────────────────────────────────────

describe('regenerateDatabase', () => {
  async function conArchivo() {
    const t = nuevoTelefono();
    const servicio = await iniciado(t);
    await ponerItem(servicio, 'Caso 1');
    const foto = path.join(t.ctx.dataDir, 'Wexa', 'Imagenes', 'foto.jpg');
    writeFileSync(foto, 'WXE1');
    return { t, servicio, foto };
  }

  it('rebuilds the database from the schema file and keeps the evidence files', async () => {
    const { servicio, foto } = await conArchivo();
    // Without options only the database is replaced. The row added before is gone, the install
    // rows are back, and the photo stays.
    expect(await servicio.regenerateDatabase()).toBe(true);
    expect(await descripciones(servicio)).toEqual([]);
    expect(await filas(servicio, 'SELECT lock_timeout FROM app_security_config')).toEqual([{ lock_timeout: 30 }]);
    expect(existsSync(foto)).toBe(true);
  });

  it('erases the evidence files too when asked to erase everything', async () => {
    const { t, servicio, foto } = await conArchivo();
    expect(await servicio.regenerateDatabase({ borrarMedios: true })).toBe(true);
    expect(existsSync(foto)).toBe(false);
    // The folders must remain, only empty: readdirSync throws for a missing one, so this loop
    // checks both.
    for (const c of CARPETAS) expect(readdirSync(path.join(t.ctx.dataDir, 'Wexa', c))).toEqual([]);
    expect(await descripciones(servicio)).toEqual([]);
  });
});

// ── export and import ─────────────────────────────────────────────────────────────────────────────────────────

/** Two rows in every table of the schema file, of every kind of value its columns take. */
async function llenarTodo(s: SqliteBaseDatosService): Promise<void> {
  const doc = JSON.parse(ESQUEMA) as JsonSQLite;
  for (const tabla of doc.tables) {
    // Some schema entries carry no column, such as table constraints; they take no value in an
    // INSERT and have to be left out.
    const columnas = tabla.schema!.filter((c) => c.column);
    // Ids 7 and 8 stay clear of the install row with id 1 in app_security_config.
    for (const n of [7, 8]) {
      const valores = columnas.map((c, i) => {
        // The id is settled first, because its type would also match INTEGER below and could then
        // become null or another number.
        if (c.column === 'id') return n;
        if (/REAL/.test(c.value)) return n + 0.25;
        // Every third column is left null where the table allows it, so nulls make the round trip
        // too. For n = 7 the column at position 4 gets 74, and a nullable one at position 3 gets
        // null.
        if (/INTEGER/.test(c.value)) return i % 3 === 0 && !/NOT NULL/.test(c.value) ? null : n * 10 + i;
        if (/DATETIME/.test(c.value)) return `2026-05-${10 + n} 08:30:00`;
        // Accents, both kinds of quotes and an apostrophe: characters that would break a statement
        // or a JSON text put together by hand.
        return `Niño «${tabla.name}» "${n}" it's ${i}`;
      });
      const nombres = columnas.map((c) => c.column).join(', ');
      const lugares = columnas.map(() => '?').join(', ');
      await s.getDB().run(`INSERT INTO ${tabla.name} (${nombres}) VALUES (${lugares})`, valores);
    }
  }
}

async function fotoDeTodo(s: SqliteBaseDatosService): Promise<Record<string, unknown[]>> {
  const foto: Record<string, unknown[]> = {};
  // Sorted by id, because a rebuilt table may give its rows back in another order. Each table of
  // the schema therefore needs an id column.
  for (const t of TABLAS) foto[t] = await filas(s, `SELECT * FROM ${t} ORDER BY id`);
  return foto;
}

describe('exportarBaseDatosJson', () => {
  // the lines every test of this group writes
  beforeEach(() => {
    esperaLog(/^📤 Export BD → /);
  });
  it('exports the install rows of a fresh phone and logs the count of each table', async () => {
    const servicio = await iniciado(nuevoTelefono());
    const doc = JSON.parse(await servicio.exportarBaseDatosJson()) as JsonSQLite;
    expect(doc).toMatchObject({ database: 'Wexa', version: 42, encrypted: true, mode: 'full' });
    expect(doc.tables.map((t) => t.name).sort()).toEqual([...TABLAS].sort());
    expect(
      doc.tables
        .filter((t) => t.values!.length > 0)
        .map((t) => t.name)
        .sort(),
    ).toEqual(['app_security_config', 'configuracion_usuario']);
    expect(console.log).toHaveBeenCalledWith('📤 Export BD →', 2, expect.stringContaining('app_security_config: 1'));
  });

  it('refuses to export a database without a single row', async () => {
    const servicio = await iniciado(nuevoTelefono());
    // These are the only two tables with rows after an installation, so emptying them leaves the
    // database without a single record.
    await servicio.getDB().execute('DELETE FROM app_security_config; DELETE FROM configuracion_usuario;');
    await expect(servicio.exportarBaseDatosJson()).rejects.toThrow(
      'La exportación de la base de datos salió SIN registros',
    );
  });
});

describe('importarBaseDatosJson', () => {
  // the lines every test of this group writes
  beforeEach(() => {
    esperaLog(/^📤 Export BD → /, /^📥 /);
  });
  it('brings back every row of all twelve tables after they were changed', async () => {
    const t = nuevoTelefono();
    const servicio = await iniciado(t);
    await llenarTodo(servicio);
    const antes = await fotoDeTodo(servicio);
    const texto = await servicio.exportarBaseDatosJson();
    // Rows are deleted, changed and, in the next statement, added, so the import has to undo all
    // three and not merely fill in what is missing.
    await servicio
      .getDB()
      .execute('DELETE FROM items; DELETE FROM evidencias_finanzas; UPDATE app_security_config SET lock_timeout = 0;');
    await ponerItem(servicio, 'Intruso');
    const listo = estadosListo(servicio);

    expect(await servicio.importarBaseDatosJson(texto)).toBe(true);

    // The first true is the state at subscribing. The false tells the pages to stop while the
    // database is exchanged, and the last true comes once the new one is open.
    expect(listo).toEqual([true, false, true]);
    expect(await fotoDeTodo(servicio)).toEqual(antes);
    // Guards the comparison above it: with tables left empty, before and after would be equal
    // without anything having been brought back.
    expect(Object.values(antes).every((f) => f.length >= 2)).toBe(true);
    expect(esTextoPlano(t.archivoBd())).toBe(false);
    expect(existsSync(t.archivoBd('WexaImport'))).toBe(false);
    expect(await t.pref(PREF_IMPORTACION_PENDIENTE)).toBeNull();
    expect(await t.pref('db_version_key')).toBe('42');
  });

  it('keeps the later of two rows with the same id', async () => {
    const servicio = await iniciado(nuevoTelefono());
    const doc = JSON.parse(await servicio.exportarBaseDatosJson()) as JsonSQLite;
    // One below the current version: a text from an older database has to be accepted too.
    doc.version = 41;
    const fila = (d: string) => [5, d, 'evento', 0, null, '2026-01-01T00:00', 1, 0, 0, 0, 0, null];
    doc.tables.find((x) => x.name === 'items')!.values = [fila('primera'), fila('segunda')];
    expect(await servicio.importarBaseDatosJson(JSON.stringify(doc))).toBe(true);
    expect(await descripciones(servicio)).toEqual(['segunda']);
    // Expected are the two install rows and both item rows, 4 in all. Both items carry id 5, so
    // the later replaces the earlier and 3 rows are stored. The smaller count must not be taken
    // for a failed import.
    expect(console.log).toHaveBeenCalledWith('📥 Import BD →', 'esperadas: 4', 'importadas: 3');
  });

  it('creates and fills tables the schema file does not list; the next start adds the schema tables', async () => {
    esperaLog(/^🛠️ Estructura de BD actualizada/);
    const t = nuevoTelefono();
    const servicio = await iniciado(t);
    const texto = JSON.stringify({
      database: 'Otra',
      version: 42,
      encrypted: false,
      mode: 'full',
      tables: [
        {
          name: 'notas',
          schema: [
            { column: 'id', value: 'INTEGER PRIMARY KEY' },
            { column: 'texto', value: 'TEXT' },
          ],
          values: [
            [1, 'uno'],
            [2, 'dos'],
          ],
        },
      ],
    });
    // The text calls its database "Otra" and unencrypted; the rows must still arrive in the
    // database the service has open, as the query after this shows.
    expect(await servicio.importarBaseDatosJson(texto)).toBe(true);
    expect(await filas(servicio, 'SELECT texto FROM notas ORDER BY id')).toEqual([{ texto: 'uno' }, { texto: 'dos' }]);

    await t.reiniciar();
    const siguiente = await iniciado(t);
    // The import itself brought only "notas". The missing schema tables come with the next start's
    // structure update, which has to leave the imported table and its two rows alone.
    expect(await columnasDe(siguiente, 'items')).toHaveLength(12);
    expect(await filas(siguiente, 'SELECT count(*) AS n FROM notas')).toEqual([{ n: 2 }]);
  });

  describe('leaves the old database in place, open, and the pages running, when the text', () => {
    // the lines every test of this group writes
    beforeEach(() => {
      esperaLog(/^❌ Error importarBaseDatosJson\(\):/);
    });
    async function conCaso() {
      const t = nuevoTelefono();
      const servicio = await iniciado(t);
      await ponerItem(servicio, 'Caso 1');
      const doc = JSON.parse(await servicio.exportarBaseDatosJson()) as JsonSQLite;
      // The fingerprint is taken after the row was added and the export was made, so only what the
      // import does can change it.
      return { t, servicio, doc, antes: huella(t.archivoBd()) };
    }
    const tabla = (doc: JsonSQLite, nombre: string) => doc.tables.find((x) => x.name === nombre)!;

    // The last value of each case says whether the pages were stopped. Texts refused on reading
    // never get that far; those whose rows fail while the new database is filled do, and then the
    // pages have to be started again.
    it.each([
      ['is not JSON', () => '{"tables": [', false],
      [
        'names a table with SQL in it',
        (doc: JsonSQLite) => {
          tabla(doc, 'items').name = 'items (id) VALUES (1); DROP TABLE evidencias; --';
          return JSON.stringify(doc);
        },
        false,
      ],
      [
        'names a column with SQL in it',
        (doc: JsonSQLite) => {
          tabla(doc, 'items').schema![1]!.column = 'descripcion) VALUES (1); --';
          return JSON.stringify(doc);
        },
        false,
      ],
      [
        'brings rows without their columns',
        (doc: JsonSQLite) => {
          // The table has to hold a row for this case: leerRespaldoBd passes over a table that has
          // neither rows nor columns.
          delete tabla(doc, 'items').schema;
          return JSON.stringify(doc);
        },
        false,
      ],
      [
        'has a row longer than its table, which the structure check does not see',
        (doc: JsonSQLite) => {
          // The row has 13 values for 12 columns. Row lengths are not compared when the text is
          // read, so the mismatch appears only when the rows are written.
          tabla(doc, 'items').values![0]!.push('de más');
          return JSON.stringify(doc);
        },
        true,
      ],
      [
        'has a row the table refuses (a missing NOT NULL value)',
        (doc: JsonSQLite) => {
          tabla(doc, 'evidencias_finanzas').values = [
            [1, 1, 1, null, 'ingreso', 10, '2026-01-01 00:00:00', null, null],
          ];
          return JSON.stringify(doc);
        },
        true,
      ],
    ])('%s', async (_caso, romper, cerroPaginas) => {
      const { t, servicio, doc, antes } = await conCaso();
      const listo = estadosListo(servicio);
      expect(await servicio.importarBaseDatosJson(romper(doc))).toBe(false);
      // A running service must end on true in both cases; a list ending in false would leave the
      // pages stopped although the old database is open again.
      expect(listo).toEqual(cerroPaginas ? [true, false, true] : [true]);
      expect(await descripciones(servicio)).toEqual(['Caso 1']);
      expect((await servicio.getDB().isDBOpen()).result).toBe(true);
      expect(
        (await filas(servicio, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).map((r) => r.name),
      ).toEqual([...TABLAS, 'sqlite_sequence'].sort());
      expect(existsSync(t.archivoBd('WexaImport'))).toBe(false);
      expect(await t.pref(PREF_IMPORTACION_PENDIENTE)).toBeNull();
      // Byte equality is asked only where the refusal came before the pages were stopped. The
      // other cases are judged by their rows, their tables and the open connection.
      if (!cerroPaginas) expect(huella(t.archivoBd())).toBe(antes);
    });
  });

  it('refuses a text whose tables carry no row, as the export does, and keeps the PIN and every row', async () => {
    esperaLog(/^❌ Error importarBaseDatosJson\(\):/);
    const t = nuevoTelefono();
    const servicio = await iniciado(t);
    await ponerItem(servicio, 'Caso 1');
    await servicio.getDB().run("INSERT INTO security_app (pin_hash, session_activa) VALUES ('hash-del-pin', 1)");
    const doc = JSON.parse(await servicio.exportarBaseDatosJson()) as JsonSQLite;
    // The tables and their columns stay, so the text is well formed and only its rows are missing.
    // Accepting it would replace the library with empty tables, the PIN record among them.
    for (const tabla of doc.tables) tabla.values = [];
    const antes = huella(t.archivoBd());
    const listo = estadosListo(servicio);
    expect(await servicio.importarBaseDatosJson(JSON.stringify(doc))).toBe(false);
    expect(listo).toEqual([true]);
    expect(huella(t.archivoBd())).toBe(antes);
    expect(await descripciones(servicio)).toEqual(['Caso 1']);
    expect((await filas(servicio, 'SELECT pin_hash FROM security_app')).map((r) => r.pin_hash)).toEqual([
      'hash-del-pin',
    ]);
    expect(console.error).toHaveBeenCalledWith('❌ Error importarBaseDatosJson():', expect.any(Error));
  });

  describe('after a run that died during an import, the next start', () => {
    // Builds by hand what a run leaves behind when it dies. "construyendo" has the new database
    // but no mark, "verificada" has the mark and both databases, and "borrada" has the mark and
    // only the new one.
    async function interrumpida(momento: 'construyendo' | 'verificada' | 'borrada') {
      const t = nuevoTelefono();
      const servicio = await iniciado(t);
      await ponerItem(servicio, 'Viejo');
      const doc = JSON.parse(await servicio.exportarBaseDatosJson()) as JsonSQLite;
      doc.tables.find((x) => x.name === 'items')!.values = [[1, 'Nuevo', 'evento', 0, null, null, 1, 0, 0, 0, 0, null]];
      await t.motor.importFromJson({ jsonstring: JSON.stringify({ ...doc, database: 'WexaImport' }) });
      // The mark decides what the next start does. Without it the new database may be incomplete
      // and is thrown away; with it the new one counts as complete and takes the old one's place,
      // even if the old one still exists.
      if (momento !== 'construyendo') await t.prefs.set({ key: PREF_IMPORTACION_PENDIENTE, value: '1' });
      await t.reiniciar();
      // Done after the restart, through the new run's engine, and before the service starts, so
      // init finds no "Wexa" at all and must not answer by creating an empty one.
      if (momento === 'borrada') await t.motor.deleteDatabase({ database: 'Wexa' });
      return t;
    }

    it.each([
      ['deletes the half-built new database when it was not yet verified', 'construyendo' as const, 'Viejo'],
      ['finishes the swap when the new one was verified', 'verificada' as const, 'Nuevo'],
      ['finishes the swap when the old one was already deleted', 'borrada' as const, 'Nuevo'],
    ])('%s', async (_caso, momento, queda) => {
      const t = await interrumpida(momento);
      const servicio = await iniciado(t);
      expect(await descripciones(servicio)).toEqual([queda]);
      expect(existsSync(t.archivoBd('WexaImport'))).toBe(false);
      expect(await t.pref(PREF_IMPORTACION_PENDIENTE)).toBeNull();
      expect(esTextoPlano(t.archivoBd())).toBe(false);
    });
  });
});

// ── re-keying ─────────────────────────────────────────────────────────────────────────────────────────────────

describe('cambiarSecretoCifrado', () => {
  it('re-encrypts with the new secret, keeps the old one in the secure store and the connection open', async () => {
    const t = nuevoTelefono();
    const servicio = await iniciado(t);
    await ponerItem(servicio, 'Caso 1');
    const anterior = (await t.seguroDe('wexa_dek'))!;
    const nuevo = llaveAleatoria();

    await servicio.cambiarSecretoCifrado(nuevo, anterior);

    expect((await t.motor.checkEncryptionSecret({ passphrase: nuevo })).result).toBe(true);
    expect(await t.seguroDe('wexa_secreto_anterior')).toBe(anterior);
    // The old secret still opens earlier copies of the file, so it may lie in the secure store but
    // never among the ordinary preferences.
    expect((await t.prefs.keys()).keys).not.toContain('wexa_secreto_anterior');
    expect(await descripciones(servicio)).toEqual(['Caso 1']);
    const h = abrirArchivo(t.archivoBd(), nuevo);
    expect(h.prepare('SELECT descripcion FROM items').all()).toEqual([{ descripcion: 'Caso 1' }]);
    h.close();
  });

  it('fails when the engine refuses the change, and the connection is open again with the old secret', async () => {
    const t = nuevoTelefono();
    const servicio = await iniciado(t);
    await ponerItem(servicio, 'Caso 1');
    const actual = (await t.seguroDe('wexa_dek'))!;

    // The second argument is a random value and not the secret in force, so the engine refuses the
    // change. The service must report that and reopen what it closed, as the row read below shows.
    await expect(servicio.cambiarSecretoCifrado(llaveAleatoria(), llaveAleatoria())).rejects.toThrow(
      'El cambio de secreto de cifrado no se aplicó',
    );

    expect((await t.motor.checkEncryptionSecret({ passphrase: actual })).result).toBe(true);
    expect(await descripciones(servicio)).toEqual(['Caso 1']);
  });

  // The cases are functions because the secret in force is known only after the phone has started;
  // the first hands it back unchanged.
  it.each([
    ['the same secret', (s: string) => s],
    ['an empty new secret', () => ''],
  ])('does nothing, not even closing the connection, for %s', async (_caso, nuevo) => {
    const t = nuevoTelefono();
    const servicio = await iniciado(t);
    const actual = (await t.seguroDe('wexa_dek'))!;
    const cierra = vi.spyOn(t.motor, 'closeConnection');
    const cambia = vi.spyOn(t.motor, 'changeEncryptionSecret');
    await servicio.cambiarSecretoCifrado(nuevo(actual), actual);
    expect(cierra).not.toHaveBeenCalled();
    expect(cambia).not.toHaveBeenCalled();
    // No previous secret may be remembered either: nothing changed, so there is nothing a later
    // start would have to repair.
    expect(await t.seguroDe('wexa_secreto_anterior')).toBeNull();
  });
});
