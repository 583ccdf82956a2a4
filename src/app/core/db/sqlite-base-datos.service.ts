import { DOCUMENT, Injectable, InjectionToken, inject } from '@angular/core';
import { BehaviorSubject, type Observable } from 'rxjs';

import type { JsonSQLite, SQLiteConnectionMode, SQLiteValue } from '../../platform/interfaces/sqlite';
import { codigoDe, esNoEncontrado, esNoImplementado } from '../../platform/errores-plugin';
import { PREFERENCES, SECURE_STORAGE, SQLITE } from '../../platform/plugins';
import { SQLiteConnection, type SQLiteDBConnection } from '../../platform/sqlite-connection';
import { CryptoNeedsPinError } from '../crypto/crypto-errores';
import { CryptoService } from '../crypto/crypto.service';
import { FallosPinService } from '../lock/fallos-pin.service';
import { DirectoriosMultimediaService } from '../media/directorios-multimedia.service';
import { PlataformaService } from '../shell/plataforma.service';
import { UI } from '../ui/ui';
import { esperarElementoMotorWeb } from './espera-motor-web';
import {
  esIdentificador,
  planEstructura,
  sentenciaColumnas,
  sentenciaContar,
  sentenciaInsertar,
} from './estructura-bd';
import { filasSinIos } from './filas';
import { leerRespaldoBd, TEXTO_RESPALDO_INVALIDO, type RespaldoLeido } from './importacion-bd';
import type { BaseDatosJson } from './modelos';

export const PREF_KEY = 'db_version_key';
export const PREF_DB_ENC = 'wexa_db_encrypted';
/** secure key store item */
export const PREF_SECRETO_ANT = 'wexa_secreto_anterior';
/** "1" from the moment an imported database is verified until it has replaced the old one */
export const PREF_IMPORTACION_PENDIENTE = 'wexa_importacion_pendiente';

const SIN_BD = 'Base de datos no inicializada';
const SECRETO_DIVERGENTE = 'El candado de la base no coincide con la llave actual (secreto divergente)';
const SECRETO_NO_APLICADO = 'El cambio de secreto de cifrado no se aplicó';
const SIN_CIFRADO = 'El motor SQLite de este teléfono no admite cifrado; la biblioteca no se abre sin cifrar.';

/** Reads the schema file's text. */
export type CargaEsquema = () => Promise<string>;

export const CARGA_ESQUEMA = new InjectionToken<CargaEsquema>('CargaEsquema', {
  providedIn: 'root',
  factory: () => async () => {
    const respuesta = await fetch('assets/db/db.json');
    if (!respuesta.ok) throw new Error(`No se pudo leer db.json (HTTP ${respuesta.status}).`);
    return respuesta.text();
  },
});

const espera = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const mensajeDe = (e: unknown) => (e instanceof Error ? e.message : String(e));
const sinConexion = (e: unknown) => /no (available )?connection/i.test(mensajeDe(e));
const esNecesitaPin = (e: unknown) =>
  e instanceof CryptoNeedsPinError || (e as { name?: unknown } | null)?.name === 'CryptoNeedsPinError';

/**
 * Owns the one local database: the start-up phases that make it usable, the connection the table services use,
 * its rebuild from the schema file, and the whole-database export, import and re-keying.
 */
@Injectable({ providedIn: 'root' })
export class SqliteBaseDatosService {
  private readonly preferencias = inject(PREFERENCES);
  private readonly almacenSeguro = inject(SECURE_STORAGE);
  private readonly plataforma = inject(PlataformaService);
  private readonly crypto = inject(CryptoService);
  private readonly directoriosMultimedia = inject(DirectoriosMultimediaService);
  private readonly cargaEsquema = inject(CARGA_ESQUEMA);
  private readonly ui = inject(UI);
  private readonly documento = inject(DOCUMENT, { optional: true });
  private readonly sqlite = new SQLiteConnection(inject(SQLITE));

  dbVersion = 1;
  dbName = '';
  platform = '';
  isWeb = false;
  isIos = false;
  faseInit = '';
  json: BaseDatosJson | null = null;

  private db: SQLiteDBConnection | null = null;
  private readonly listo = new BehaviorSubject<boolean>(false);
  readonly dbReady$: Observable<boolean> = this.listo.asObservable();
  private readonly fallosPin = inject(FallosPinService);

  get connEncrypted(): boolean {
    return !this.isWeb;
  }

  get connMode(): SQLiteConnectionMode {
    return this.isWeb ? 'no-encryption' : 'secret';
  }

  /** where an import builds the new database before it replaces the old one */
  get nombreImportacion(): string {
    return `${this.dbName}Import`;
  }

  // ── start-up ────────────────────────────────────────────────────────────────────────────────────────────────

  /** Opens or creates the database; fails with "[fase] causa". */
  async init(): Promise<void> {
    await this.fase('plataforma', () => this.prepararPlataforma());
    if (!this.isWeb) {
      await this.fase('plugin-nativo', () => this.waitForNativePlugin());
      await this.fase('cifrado', () => this.setupEncryption());
      await this.fase('migracion', () => this.migrateDbToEncryptedIfNeeded());
    }
    const existe = await this.fase('verificar-bd', async () => {
      await this.terminarImportacionPendiente();
      return this.existeBd(this.dbName);
    });
    if (existe) {
      await this.fase('abrir-bd', () => this.abrirExistente());
    } else {
      console.log('🌱 No hay BD: instalación inicial automática desde db.json');
      await this.fase('crear-bd', async () => {
        if (!(await this.regenerateDatabase())) {
          throw new Error('No se pudo crear la base de datos inicial desde db.json');
        }
      });
    }
    // before any page exists, so nothing can be unlocked, or make a new copy, while the sweep runs
    await this.directoriosMultimedia.barrerCopiasPlanas();
    this.listo.next(true);
    await this.directoriosMultimedia.crearEstructuraDirectorios();
  }

  private async fase<T>(nombre: string, trabajo: () => Promise<T>): Promise<T> {
    this.faseInit = nombre;
    try {
      return await trabajo();
    } catch (e) {
      console.error(`❌ Error init() en fase [${nombre}]`, e);
      throw new Error(`[${nombre}] ${mensajeDe(e)}`, { cause: e });
    }
  }

  private async prepararPlataforma(): Promise<void> {
    await this.detecta_plataforma();
    if (!this.dbName) await this.loadDbInfo();
    if (this.platform === 'android') {
      try {
        await this.sqlite.requestPermissions();
      } catch (e) {
        console.warn('⚠️ No se pudieron solicitar permisos SQLite:', e);
      }
    }
    if (this.isWeb) {
      const doc = this.documento ?? globalThis.document;
      if (!doc) throw new Error('No hay una página donde cargar el motor SQLite web.');
      await esperarElementoMotorWeb(doc);
      await this.sqlite.initWebStore();
    }
  }

  private async detecta_plataforma(): Promise<void> {
    try {
      this.platform = await this.plataforma.nombre();
      this.isWeb = this.platform === 'web';
      this.isIos = this.platform === 'ios';
    } catch (e) {
      console.error('Error detectando plataforma:', e);
    }
  }

  private async loadDbInfo(): Promise<void> {
    let doc: BaseDatosJson;
    try {
      doc = leerEsquemaTexto(await this.cargaEsquema());
    } catch (e) {
      console.error('❌ Error cargando db.json:', e);
      throw e;
    }
    this.json = doc;
    this.dbName = doc.database.replace('.db', '');
    this.dbVersion = typeof doc.version === 'number' ? doc.version : 1;
  }

  private async waitForNativePlugin(): Promise<void> {
    for (let intento = 1; intento <= 6; intento++) {
      try {
        if ((await this.sqlite.echo('ping')).value === 'ping') return;
      } catch {
        // the native side is still loading: the next try asks again
      }
      await espera(200 * intento);
    }
    throw new Error('El motor SQLite nativo no respondió después de varios intentos.');
  }

  private async setupEncryption(): Promise<void> {
    await this.cargarLlave();
    const secreto = await this.crypto.getDbPassphrase();
    if (!secreto) throw new Error('No se pudo obtener la pasafrase de cifrado');
    try {
      if (!(await this.sqlite.isSecretStored()).result) {
        await this.sqlite.setEncryptionSecret(secreto);
        return;
      }
      if ((await this.sqlite.checkEncryptionSecret(secreto)).result) {
        await this.quitarSecretoAnterior();
        return;
      }
      const anterior = await this.leerSecretoAnterior();
      if (!anterior) throw new Error(SECRETO_DIVERGENTE);
      console.warn('🔧 Secreto no coincide: intentando repararlo…');
      try {
        await this.sqlite.changeEncryptionSecret(secreto, anterior);
      } catch (e) {
        if (esNoImplementado(e)) throw e;
        throw new Error(SECRETO_DIVERGENTE, { cause: e });
      }
      if (!(await this.sqlite.checkEncryptionSecret(secreto)).result) throw new Error(SECRETO_DIVERGENTE);
      await this.quitarSecretoAnterior();
      console.log('✅ Secreto de cifrado reparado');
    } catch (e) {
      // an engine without encryption would keep the whole library in plain text
      if (esNoImplementado(e)) throw new Error(SIN_CIFRADO, { cause: e });
      throw e;
    }
  }

  private async cargarLlave(): Promise<void> {
    try {
      await this.crypto.ensureKey();
    } catch (e) {
      if (!esNecesitaPin(e)) throw e;
      await this.recoverKeyWithPin();
    }
  }

  private async recoverKeyWithPin(): Promise<void> {
    for (;;) {
      const pin = await this.pedirPinRecuperacion();
      if (pin === null) throw new Error('Recuperación de cifrado cancelada por el usuario');
      await this.esperarAntesDeIntentoPin();
      const correcto = await this.crypto.recoverWithPin(pin);
      this.anotarIntentoPin(correcto);
      if (correcto) return;
      await this.ui.informar({ header: 'PIN incorrecto', message: 'Inténtalo de nuevo.' });
    }
  }

  /** the typed PIN ("" when nothing was typed), or null when the person cancelled */
  private async pedirPinRecuperacion(): Promise<string | null> {
    const valores = await this.ui.pedirTexto({
      header: 'Recuperar datos',
      message: 'Introduce tu PIN para desbloquear tus datos cifrados.',
      campos: [{ name: 'pin', type: 'password', placeholder: 'PIN' }],
      aceptar: 'Continuar',
      cerrable: false,
    });
    return valores === null ? null : (valores['pin'] ?? '');
  }

  protected esperarAntesDeIntentoPin(): Promise<void> {
    return this.fallosPin.esperarTurno();
  }

  protected anotarIntentoPin(correcto: boolean): void {
    this.fallosPin.anotar(correcto);
  }

  private async migrateDbToEncryptedIfNeeded(): Promise<void> {
    try {
      await this.migrarACifrada();
    } catch (e) {
      console.error('❌ Error migrando BD a cifrada:', e);
      throw e;
    }
  }

  private async migrarACifrada(): Promise<void> {
    if ((await this.preferencias.get({ key: PREF_DB_ENC })).value === '1') return;
    if (await this.existeBd(this.dbName)) {
      let cifrada = false;
      try {
        cifrada = !!(await this.sqlite.isDatabaseEncrypted(this.dbName)).result;
      } catch {
        // some engines cannot tell: opening in "encryption" mode is harmless for an encrypted file
      }
      if (!cifrada) {
        console.log('🔐 Migrando BD existente a cifrada...');
        await this.cerrarConexion(this.dbName);
        const conn = await this.sqlite.createConnection(this.dbName, true, 'encryption', this.dbVersion, false);
        try {
          await conn.open();
        } finally {
          await this.cerrarConexion(this.dbName);
        }
        console.log('🔐 BD cifrada correctamente');
      }
    }
    await this.preferencias.set({ key: PREF_DB_ENC, value: '1' });
  }

  private async abrirExistente(): Promise<void> {
    await this.ensureDBConnection();
    if (await this.updateDatabaseStructure()) {
      console.log('🛠️ Estructura de BD actualizada (columnas/índices nuevos)');
      await this.guardarWeb();
      await this.cerrarConexion(this.dbName);
      await this.ensureDBConnection();
    }
    await this.escribirVersion(this.dbVersion);
  }

  /** A fresh read-write connection to `dbName`, which becomes the service's. */
  private async ensureDBConnection(version = this.dbVersion): Promise<SQLiteDBConnection> {
    await this.reconciliarConexiones();
    await this.cerrarConexion(this.dbName);
    const conn = await this.sqlite.createConnection(this.dbName, this.connEncrypted, this.connMode, version, false);
    try {
      await conn.open();
    } catch (e) {
      await this.cerrarConexion(this.dbName);
      throw e;
    }
    this.db = conn;
    return conn;
  }

  // ── the connection ──────────────────────────────────────────────────────────────────────────────────────────

  getDB(): SQLiteDBConnection {
    if (!this.db) throw new Error(SIN_BD);
    return this.db;
  }

  filasSinIos<T = Record<string, unknown>>(rows: readonly T[] | null | undefined): T[] {
    return filasSinIos(rows);
  }

  /** On the web, writes the in-page database to the browser's store; elsewhere nothing. */
  /** Before the app exits: off the web the connection is closed so the file is left whole. Never fails. */
  async cerrarAntesDeSalir(): Promise<void> {
    if (this.isWeb) return;
    try {
      await this.sqlite.closeConnection(this.dbName);
      this.db = null;
    } catch (e) {
      console.warn('⚠️ No se pudo cerrar la base de datos:', e);
    }
  }

  async guardarWeb(): Promise<void> {
    if (this.isWeb) await this.sqlite.saveToStore(this.dbName);
  }

  // ── structure ───────────────────────────────────────────────────────────────────────────────────────────────

  /**
   * Adds what the schema file has and the open database lacks: whole tables, columns, indexes. A statement SQLite
   * refuses is logged and skipped, so that a gap in an old or imported database never keeps the library closed.
   * Answers whether a table or column was added.
   */
  async updateDatabaseStructure(): Promise<boolean> {
    try {
      return await this.completarEstructura();
    } catch (e) {
      console.error('❌ Error durante updateDatabaseStructure:', e);
      throw e;
    }
  }

  private async completarEstructura(): Promise<boolean> {
    const db = this.getDB();
    const tablas = this.json?.tables;
    if (!Array.isArray(tablas) || tablas.length === 0) return false;
    let agrego = false;
    for (const tabla of tablas) {
      if (!esIdentificador(tabla?.name)) {
        console.warn('⚠️ Formato de schema desconocido:', tabla);
        continue;
      }
      const columnas = this.filasSinIos((await db.query(sentenciaColumnas(tabla.name))).values);
      const plan = planEstructura(
        tabla,
        columnas.map((c: { name?: unknown }) => String(c.name)),
      );
      if (!plan) {
        console.warn('⚠️ Formato de schema desconocido:', tabla.name, tabla.schema);
        continue;
      }
      for (const d of plan.desconocidas) console.warn('⚠️ Formato de schema desconocido:', tabla.name, d);
      for (const i of plan.indicesInvalidos) console.warn('⚠️ Índice no válido en db.json:', tabla.name, i);
      for (const s of plan.sentencias) {
        try {
          await db.execute(s.sql);
          agrego ||= s.agrega;
        } catch (e) {
          console.warn('⚠️ No se pudo aplicar a la BD:', s.sql, e);
        }
      }
    }
    return agrego;
  }

  /**
   * Recreates the database from the schema file; answers true or false, never fails. Evidence files stay unless
   * `borrarMedios` is given (erasing everything): a database that merely looks missing must not cost the files.
   */
  async regenerateDatabase(opciones: { borrarMedios?: boolean } = {}): Promise<boolean> {
    if (!this.dbName) {
      try {
        await this.loadDbInfo();
      } catch (e) {
        console.error('❌ Error regenerateDatabase():', e);
        return false;
      }
    }
    if (await this.tieneConexion(this.dbName)) {
      try {
        await this.sqlite.closeConnection(this.dbName);
        this.db = null;
        // the engine releases the file a moment after the close
        await espera(500);
      } catch (e) {
        console.warn('⚠️ regenerateDatabase: no se pudo cerrar la conexión:', e);
      }
    }
    await this.reconciliarConexiones();
    try {
      await this.borrarBd(this.dbName);
    } catch (e) {
      console.warn('⚠️ regenerateDatabase: no se pudo borrar la BD:', e);
    }
    if (opciones.borrarMedios) await this.directoriosMultimedia.borrarEstructuraDirectorios();
    await this.directoriosMultimedia.crearEstructuraDirectorios();
    try {
      const doc = leerEsquemaTexto(await this.cargaEsquema());
      doc.encrypted = this.connEncrypted;
      const texto = JSON.stringify(doc);
      if (!(await this.sqlite.isJsonValid(texto)).result) throw new Error('db.json inválido');
      await this.sqlite.importFromJson(texto);
      this.json = doc;
      await this.ensureDBConnection(doc.version);
      await this.guardarWeb();
      await this.escribirVersion(doc.version);
      return true;
    } catch (e) {
      console.error('❌ Error regenerateDatabase():', e);
      return false;
    }
  }

  // ── export, import, re-keying ───────────────────────────────────────────────────────────────────────────────

  /** The whole database as `BaseDatosJson` text. */
  async exportarBaseDatosJson(): Promise<string> {
    const doc = await this.exportarConexion(this.getDB());
    const cuentas = doc.tables.map((t) => ({ nombre: t.name, n: t.values?.length ?? 0 }));
    const total = cuentas.reduce((s, c) => s + c.n, 0);
    console.log('📤 Export BD →', total, cuentas.map((c) => `${c.nombre}: ${c.n}`).join(', '));
    if (total === 0) throw new Error('La exportación de la base de datos salió SIN registros');
    return JSON.stringify(doc);
  }

  /**
   * Replaces the whole database with the one in `texto`; true on success, false on any failure.
   *
   * It never leaves the phone without a database. The new one is built and checked under its own name while the
   * old one stays untouched; only then is "wexa_importacion_pendiente" set and the old one replaced by a copy of
   * the new one, which is dropped after that. A run that dies before the mark leaves the old database and a stray
   * new one, which the next start deletes; one that dies after it leaves the verified new database, from which the
   * next start finishes the swap. A failure within the run puts the old one back from its export, taken right
   * before it was deleted.
   */
  async importarBaseDatosJson(texto: string): Promise<boolean> {
    let respaldo: RespaldoLeido;
    try {
      respaldo = leerRespaldoBd(texto, {
        database: this.nombreImportacion,
        encrypted: this.connEncrypted,
        versionPorDefecto: this.dbVersion,
      });
      if (!(await this.sqlite.isJsonValid(JSON.stringify(respaldo.estructura))).result) {
        throw new Error(TEXTO_RESPALDO_INVALIDO);
      }
    } catch (e) {
      console.error('❌ Error importarBaseDatosJson():', e);
      return false;
    }
    const version = respaldo.version ?? this.dbVersion;

    this.listo.next(false);
    let anterior: JsonSQLite | null = null;
    let anteriorBorrada = false;
    try {
      const construida = await this.construirImportacion(respaldo, version);
      if (!construida) {
        await this.descartarImportacion();
        await this.reabrirTrasFallo();
        return false;
      }
      const nueva = await this.exportarConexion(construida);
      // the web engine keeps rows in the page until saved: the copy that finishes an interrupted swap must hold them
      if (this.isWeb) await this.sqlite.saveToStore(this.nombreImportacion);
      await this.cerrarConexion(this.nombreImportacion);
      await this.preferencias.set({ key: PREF_IMPORTACION_PENDIENTE, value: '1' });
      if (this.db && (await this.existeBd(this.dbName))) anterior = await this.exportarConexion(this.db);
      anteriorBorrada = true;
      await this.reemplazarBd(nueva, version);
      await this.descartarImportacion();
      await this.guardarWeb();
      await this.escribirVersion(version);
      this.listo.next(true);
      return true;
    } catch (e) {
      console.error('❌ Error importarBaseDatosJson():', e);
      if (!anteriorBorrada || (await this.restaurarAnterior(anterior))) await this.descartarImportacion();
      await this.reabrirTrasFallo();
      return false;
    }
  }

  /** Builds the imported database under its own name and checks its rows; answers its open connection. */
  private async construirImportacion(respaldo: RespaldoLeido, version: number): Promise<SQLiteDBConnection | null> {
    const nombre = this.nombreImportacion;
    await this.cerrarConexion(nombre);
    await this.reconciliarConexiones();
    await this.borrarBd(nombre);
    const estructura = await this.sqlite.importFromJson(JSON.stringify(respaldo.estructura));
    console.log('📥 importFromJson (estructura):', estructura.changes);
    const conn = await this.sqlite.createConnection(nombre, this.connEncrypted, this.connMode, version, false);
    await conn.open();

    const consultaTablas = "SELECT count(*) AS n FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%';";
    if (Number(this.filasSinIos((await conn.query(consultaTablas)).values)[0]?.n ?? 0) === 0) {
      console.error('❌ importarBaseDatosJson: la BD importada quedó sin tablas');
      return null;
    }
    for (const tabla of respaldo.tablas) {
      const r = await conn.executeSet([
        { statement: sentenciaInsertar(tabla.nombre, tabla.columnas), values: tabla.filas as SQLiteValue[][] },
      ]);
      console.log(`📥 ${tabla.nombre}: ${tabla.filas.length} filas, ${r.changes?.changes ?? 0} cambios`);
    }
    let esperadas = 0;
    let importadas = 0;
    for (const tabla of respaldo.tablas) {
      const n = Number(this.filasSinIos((await conn.query(sentenciaContar(tabla.nombre))).values)[0]?.n ?? 0);
      if (n === 0) {
        console.error(`❌ La tabla ${tabla.nombre} quedó vacía (traía ${tabla.filas.length})`);
        return null;
      }
      esperadas += tabla.filas.length;
      importadas += n;
    }
    console.log('📥 Import BD →', `esperadas: ${esperadas}`, `importadas: ${importadas}`);
    return conn;
  }

  /** `dbName` becomes a copy of `doc`, open as the service's connection. */
  private async reemplazarBd(doc: JsonSQLite, version: number): Promise<void> {
    await this.cerrarConexion(this.dbName);
    await this.reconciliarConexiones();
    await this.borrarBd(this.dbName);
    await this.sqlite.importFromJson(JSON.stringify({ ...doc, database: this.dbName, encrypted: this.connEncrypted }));
    await this.ensureDBConnection(version);
  }

  private async restaurarAnterior(anterior: JsonSQLite | null): Promise<boolean> {
    if (!anterior) return false;
    try {
      await this.reemplazarBd(anterior, anterior.version || this.dbVersion);
      await this.guardarWeb();
      return true;
    } catch (e) {
      console.error('❌ importarBaseDatosJson: no se pudo restaurar la BD anterior:', e);
      return false;
    }
  }

  /** The mark goes first: a stray copy left behind is deleted at the next start, never swapped in again. */
  private async descartarImportacion(): Promise<void> {
    try {
      await this.preferencias.remove({ key: PREF_IMPORTACION_PENDIENTE });
      await this.cerrarConexion(this.nombreImportacion);
      await this.borrarBd(this.nombreImportacion);
    } catch (e) {
      console.warn('⚠️ No se pudo descartar la BD de importación:', e);
    }
  }

  private async reabrirTrasFallo(): Promise<void> {
    try {
      // opening a missing database would create an empty one over the pending import
      if (!(await this.existeBd(this.dbName))) throw new Error('la base de datos no existe');
      if (!this.db || !(await this.db.isDBOpen()).result) await this.ensureDBConnection();
      this.listo.next(true);
    } catch (e) {
      console.error('❌ No se pudo reabrir la base de datos:', e);
    }
  }

  /** Finishes, or clears away, an import that a previous run left half done. */
  private async terminarImportacionPendiente(): Promise<void> {
    const nombre = this.nombreImportacion;
    const pendiente = (await this.preferencias.get({ key: PREF_IMPORTACION_PENDIENTE })).value === '1';
    if (!(await this.existeBd(nombre))) {
      if (pendiente) await this.preferencias.remove({ key: PREF_IMPORTACION_PENDIENTE });
      return;
    }
    if (pendiente) {
      console.log('📥 Terminando una importación interrumpida');
      await this.cerrarConexion(nombre);
      const conn = await this.sqlite.createConnection(nombre, this.connEncrypted, this.connMode, 1, false);
      let nueva: JsonSQLite;
      try {
        await conn.open();
        nueva = await this.exportarConexion(conn);
      } finally {
        await this.cerrarConexion(nombre);
      }
      await this.reemplazarBd(nueva, nueva.version || this.dbVersion);
      await this.cerrarConexion(this.dbName);
      await this.preferencias.remove({ key: PREF_IMPORTACION_PENDIENTE });
    }
    await this.borrarBd(nombre);
  }

  /**
   * Changes the engine's database secret from `anterior` to `nuevo` (phone only). The connection is open again
   * afterwards, whatever happened; `anterior` stays in the secure key store for the start-up's repair.
   */
  async cambiarSecretoCifrado(nuevo: string, anterior?: string | null): Promise<void> {
    if (this.isWeb || !nuevo || nuevo === anterior) return;
    if (await this.tieneConexion(this.dbName)) {
      try {
        await this.sqlite.closeConnection(this.dbName);
        this.db = null;
      } catch (e) {
        console.warn('⚠️ cambiarSecretoCifrado: no se pudo cerrar conexión', e);
      }
    }
    let fallo: Error | null = null;
    try {
      if (anterior) await this.almacenSeguro.set({ key: PREF_SECRETO_ANT, value: anterior });
      await this.sqlite.changeEncryptionSecret(nuevo, anterior ?? '');
      if (!(await this.sqlite.checkEncryptionSecret(nuevo)).result) throw new Error(SECRETO_NO_APLICADO);
    } catch (e) {
      fallo = new Error(SECRETO_NO_APLICADO, { cause: e });
    }
    try {
      if (await this.existeBd(this.dbName)) await this.ensureDBConnection();
    } catch (e) {
      if (!fallo) {
        throw new Error('La base de datos no se pudo abrir después de cambiar el secreto de cifrado.', { cause: e });
      }
      console.error('❌ cambiarSecretoCifrado: no se pudo reabrir la conexión:', e);
    }
    if (fallo) throw fallo;
  }

  // ── engine helpers ──────────────────────────────────────────────────────────────────────────────────────────

  private async exportarConexion(conn: SQLiteDBConnection): Promise<JsonSQLite> {
    const doc = (await conn.exportToJson('full')).export;
    if (!doc || !Array.isArray(doc.tables)) {
      throw new Error('El motor SQLite no devolvió datos al exportar la base de datos.');
    }
    return doc;
  }

  /** Deletes a database; an engine that knows no connection for it has nothing to delete. */
  private async borrarBd(nombre: string): Promise<void> {
    try {
      await this.sqlite.deleteDatabase(nombre);
    } catch (e) {
      if (!sinConexion(e)) throw e;
    }
  }

  private async existeBd(nombre: string): Promise<boolean> {
    return !!(await this.sqlite.isDatabase(nombre)).result;
  }

  private async tieneConexion(nombre: string): Promise<boolean> {
    return !!(await this.sqlite.isConnection(nombre)).result;
  }

  /** Closes the app's connection to `nombre` when it holds one; a failure is only warned. */
  private async cerrarConexion(nombre: string): Promise<void> {
    if (!(await this.tieneConexion(nombre))) return;
    const propia = this.db?.getConnectionDBName() === nombre;
    try {
      await this.sqlite.closeConnection(nombre);
    } catch (e) {
      console.warn('⚠️ No se pudo cerrar la conexión:', nombre, e);
    }
    if (propia) this.db = null;
  }

  private async reconciliarConexiones(): Promise<void> {
    try {
      await this.sqlite.checkConnectionsConsistency();
    } catch (e) {
      console.warn('⚠️ No se pudieron conciliar las conexiones SQLite:', e);
    }
  }

  private async leerSecretoAnterior(): Promise<string | null> {
    try {
      return (await this.almacenSeguro.get({ key: PREF_SECRETO_ANT })).value || null;
    } catch (e) {
      // by its code alone: a failed read is not an absent secret
      if (codigoDe(e) === 'ITEM_NOT_FOUND') return null;
      throw e;
    }
  }

  private async quitarSecretoAnterior(): Promise<void> {
    try {
      await this.almacenSeguro.remove({ key: PREF_SECRETO_ANT });
    } catch (e) {
      if (!esNoEncontrado(e)) console.warn('⚠️ No se pudo quitar el secreto anterior:', e);
    }
  }

  private async escribirVersion(version: number): Promise<void> {
    await this.preferencias.set({ key: PREF_KEY, value: String(version) });
  }
}

function leerEsquemaTexto(texto: string): BaseDatosJson {
  let doc: BaseDatosJson;
  try {
    doc = JSON.parse(texto) as BaseDatosJson;
  } catch {
    throw new Error('db.json no es un JSON válido');
  }
  if (typeof doc !== 'object' || doc === null || typeof doc.database !== 'string' || doc.database === '') {
    throw new Error('db.json no contiene "database"');
  }
  return doc;
}
