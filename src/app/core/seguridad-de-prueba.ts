// Test fixture of the lock services: a fresh emulated phone in a temp folder, started as the app starts it, with
// the person's gestures (typed PINs, taps on the biometric prompt) scripted.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { createDeviceContext, type DeviceContext, type DevicePlatform } from '../../../emulator/device/context';
import { GestureQueue } from '../../../emulator/device/gestures';
import { engineSecretKeeper } from '../../../emulator/device/plugin-set';
import { BiometricAuthPlugin } from '../../../emulator/device/plugins/biometric';
import { DevicePlugin } from '../../../emulator/device/plugins/device';
import { FilesystemPlugin } from '../../../emulator/device/plugins/filesystem';
import { LargeFilePlugin } from '../../../emulator/device/plugins/large-file';
import { PreferencesPlugin } from '../../../emulator/device/plugins/preferences';
import { SecureStoragePlugin } from '../../../emulator/device/plugins/secure-storage';
import { SqlitePlugin } from '../../../emulator/device/plugins/sqlite';
import { type DialogButton, SystemDialogs } from '../../../emulator/device/plugins/system';
import { crearInyector } from '../../testing/inyector';
import type { SQLiteValue } from '../platform/interfaces/sqlite';
import { BIOMETRIC, DEVICE, FILESYSTEM, LARGE_FILE, PREFERENCES, SECURE_STORAGE, SQLITE } from '../platform/plugins';
import { AccionExternaService } from './accion-externa.service';
import { ALMACEN_EVIDENCIAS } from './almacen-puerto';
import { AppSecurityService, ITERACIONES_PIN } from './app-security.service';
import { CryptoService, ITERACIONES_LLAVE } from './crypto.service';
import { AVISOS, DIALOGO_PIN, type Avisos, type DialogoPin, type OpcionesDialogoPin } from './dialogos-seguridad';
import { DirectoriosMultimediaService } from './directorios-multimedia.service';
import { ObtenFechaService } from './obten-fecha.service';
import { PrivateAuthService } from './private-auth.service';
import { PrivateModeService } from './private-mode.service';
import { RESPALDO, RespaldoNoDisponible } from './respaldo-puerto';
import { SecurityService } from './security.service';
import { CARGA_ESQUEMA, DIALOGO_RECUPERACION, SqliteBaseDatosService } from './sqlite-base-datos.service';
import { SqliteEvidenciasService } from './sqlite-evidencias.service';
import { SqliteItemsService } from './sqlite-items.service';
import { CopiaConFilesystem } from './tablas-de-prueba';

/**
 * Resolved from this module's own URL, so it reaches src/assets/db/db.json whatever directory the
 * tests are started from.
 */
const ESQUEMA = fileURLToPath(new URL('../../assets/db/db.json', import.meta.url));

/** PIN texts and key copies in most tests; the tests of the real counts say so. */
export const ITERACIONES_DE_PRUEBA = 1000;

/** `null` taps "Cancelar"; a text is typed and "Continuar" tapped. */
export type PasoPin = string | null;

/** The PIN alert as a person answers it: one scripted step per tap. */
export class DialogoPinGuionado implements DialogoPin {
  /**
   * Gains one entry per `pedir`, added before the first answer, so an alert that was cancelled or
   * left unanswered is recorded too.
   */
  readonly abiertos: OpcionesDialogoPin[] = [];
  /**
   * Holds wrong PINs as well as the right one, in typing order; a cancel adds nothing.
   */
  readonly tecleados: string[] = [];
  /**
   * One queue serves all alerts of this instance: steps that one alert leaves over answer the next
   * one.
   */
  private readonly guion: PasoPin[] = [];

  /**
   * Appends to the steps still waiting. Script them before the action that opens the alert,
   * because `pedir` does not wait for a step to arrive.
   */
  teclear(...pasos: PasoPin[]): void {
    this.guion.push(...pasos);
  }

  /**
   * Takes steps until one is accepted or cancels. With `teclear('1111', '2222')` and a check that
   * refuses the first, both land in `tecleados` and the answer is true; with `teclear('1111',
   * null)` and the same check it is false.
   */
  async pedir(opciones: OpcionesDialogoPin): Promise<boolean> {
    this.abiertos.push(opciones);
    for (;;) {
      const paso = this.guion.shift();
      // An empty script gives undefined, distinct from the null of a cancel. Raising here makes a
      // forgotten step show up as an error instead of a test that hangs.
      if (paso === undefined) throw new Error('test script: the PIN alert is open and nobody answers it');
      if (paso === null) return false;
      this.tecleados.push(paso);
      // A refused PIN keeps the alert open and the loop takes the next step. An error raised by
      // `comprobar` leaves `pedir` with that step already used up.
      if (await opciones.comprobar(paso)) return true;
    }
  }

  /**
   * Zero once every scripted step was used; a test can check it to prove that no expected question
   * was skipped.
   */
  get pendientes(): number {
    return this.guion.length;
  }
}

/**
 * Keeps each notice in call order and resolves at once, so code that awaits a notice goes straight
 * on.
 */
export class AvisosVistos implements Avisos {
  readonly vistos: { mensaje: string; color?: string }[] = [];

  async mostrar(mensaje: string, color?: string): Promise<void> {
    this.vistos.push({ mensaje, color });
  }
}

/**
 * The shape that the data of the system "dialog" event is cast to; nothing checks it at run time.
 */
export interface DialogoDibujado {
  id: string;
  title: string;
  text: string;
  buttons: DialogButton[];
}

/**
 * The plugins and dialogs here are the same instances the services were given, so a gesture or PIN
 * scripted on them reaches the services, and what the services did can be read back. Whoever
 * creates the phone calls `cerrar` when done.
 */
export interface TelefonoSeguro {
  ctx: DeviceContext;
  sqlite: SqlitePlugin;
  preferencias: PreferencesPlugin;
  base: SqliteBaseDatosService;
  crypto: CryptoService;
  items: SqliteItemsService;
  seguridad: SecurityService;
  appSecurity: AppSecurityService;
  auth: PrivateAuthService;
  modoPrivado: PrivateModeService;
  accionExterna: AccionExternaService;
  biometria: BiometricAuthPlugin;
  gestos: GestureQueue;
  dialogos: SystemDialogs;
  /** what the phone's system dialogs drew (the biometric prompt) */
  dibujados: DialogoDibujado[];
  dialogoPin: DialogoPinGuionado;
  avisos: AvisosVistos;
  /** makes the next writes of the preferences file fail, as a full or broken disk does */
  fallarPreferencias(fallar: boolean): void;
  /**
   * `T` only names the row type for the compiler; the rows are cast to it, not checked.
   */
  filas<T = Record<string, unknown>>(sql: string, valores?: SQLiteValue[]): Promise<T[]>;
  ejecutar(sql: string, valores?: SQLiteValue[]): Promise<void>;
  cerrar(): Promise<void>;
}

export interface OpcionesTelefonoSeguro {
  platform?: DevicePlatform;
  /** PBKDF2 iterations of PIN texts; null keeps the phone's real count */
  iteracionesPin?: number | null;
}

/** A phone on its first run: the database created from the schema file and open, the key made. */
export async function telefonoSeguro(opciones: OpcionesTelefonoSeguro = {}): Promise<TelefonoSeguro> {
  // Each call makes its own folder, so phones of different tests share no files.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'wexa-seguridad-'));
  const dibujados: DialogoDibujado[] = [];
  const ctx = createDeviceContext({
    dir,
    platform: opciones.platform,
    // Keeps only the dialogs of the system plugin; events of other plugins are dropped.
    emit: (plugin, event, data) => {
      if (plugin === 'System' && event === 'dialog') dibujados.push(data as DialogoDibujado);
    },
  });
  const fs = new FilesystemPlugin(ctx);
  const sqlite = new SqlitePlugin(ctx, engineSecretKeeper(ctx));
  // Read by the hook below each time it runs, so `fallarPreferencias` can switch the failure on
  // and off after the services are built.
  let preferenciasFallan = false;
  const preferencias = new PreferencesPlugin(ctx, {
    beforeRename: () => {
      if (preferenciasFallan) throw new Error('ENOSPC: no space left on device');
    },
  });
  const gestos = new GestureQueue();
  const dialogos = new SystemDialogs(ctx);
  // Shares `gestos` and `dialogos` with the returned phone, which is how a test's scripted taps
  // meet the prompt.
  const biometria = new BiometricAuthPlugin(ctx, gestos, dialogos);
  const dialogoPin = new DialogoPinGuionado();
  const avisos = new AvisosVistos();
  // Left out means 1000, a number is taken as it is, and null stays null so that no
  // `ITERACIONES_PIN` is provided below. With `??` a null would turn into 1000 and the real count
  // could not be tested.
  const iteracionesPin = opciones.iteracionesPin === undefined ? ITERACIONES_DE_PRUEBA : opciones.iteracionesPin;
  const inyector = crearInyector([
    SqliteBaseDatosService,
    SqliteItemsService,
    SqliteEvidenciasService,
    CryptoService,
    DirectoriosMultimediaService,
    ObtenFechaService,
    SecurityService,
    AppSecurityService,
    PrivateAuthService,
    PrivateModeService,
    AccionExternaService,
    { provide: SQLITE, useValue: sqlite },
    { provide: FILESYSTEM, useValue: fs },
    { provide: PREFERENCES, useValue: preferencias },
    { provide: SECURE_STORAGE, useValue: new SecureStoragePlugin(ctx) },
    { provide: DEVICE, useValue: new DevicePlugin(ctx) },
    { provide: LARGE_FILE, useValue: new LargeFilePlugin(ctx) },
    { provide: BIOMETRIC, useValue: biometria },
    { provide: ITERACIONES_LLAVE, useValue: ITERACIONES_DE_PRUEBA },
    ...(iteracionesPin === null ? [] : [{ provide: ITERACIONES_PIN, useValue: iteracionesPin }]),
    { provide: CARGA_ESQUEMA, useValue: async () => readFileSync(ESQUEMA, 'utf8') },
    {
      provide: DIALOGO_RECUPERACION,
      useValue: {
        // The folder is new, so no earlier database can need recovery; reaching this question
        // fails the test instead of answering it.
        pedirPin: async () => {
          throw new Error('a first run never asks for the PIN');
        },
        avisarPinIncorrecto: async () => undefined,
      },
    },
    { provide: RESPALDO, useValue: new RespaldoNoDisponible(fs) },
    { provide: ALMACEN_EVIDENCIAS, useValue: new CopiaConFilesystem(fs) },
    { provide: DIALOGO_PIN, useValue: dialogoPin },
    { provide: AVISOS, useValue: avisos },
  ]);
  const base = inyector.get(SqliteBaseDatosService);
  // Awaited before the phone is handed out, because `filas` and `ejecutar` use `getDB()` without
  // opening anything themselves.
  await base.init();
  return {
    ctx,
    sqlite,
    preferencias,
    base,
    crypto: inyector.get(CryptoService),
    items: inyector.get(SqliteItemsService),
    seguridad: inyector.get(SecurityService),
    appSecurity: inyector.get(AppSecurityService),
    auth: inyector.get(PrivateAuthService),
    modoPrivado: inyector.get(PrivateModeService),
    accionExterna: inyector.get(AccionExternaService),
    biometria,
    gestos,
    dialogos,
    dibujados,
    dialogoPin,
    avisos,
    fallarPreferencias(fallar) {
      preferenciasFallan = fallar;
    },
    async filas<T>(sql: string, valores: SQLiteValue[] = []) {
      return base.filasSinIos((await base.getDB().query(sql, valores)).values) as T[];
    },
    async ejecutar(sql: string, valores: SQLiteValue[] = []) {
      await base.getDB().run(sql, valores);
    },
    // The database is shut down before its folder is deleted, so no file is removed while still in
    // use. The phone cannot be used afterwards.
    async cerrar() {
      await sqlite.shutdown();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A folder or event at `padreId`; answers its id. */
export async function nuevoItem(t: TelefonoSeguro, descripcion: string, tipo: 'carpeta' | 'evento', padreId = 0) {
  // The fixed date gives each item the same moment, so results do not depend on when the tests
  // run.
  const res = await t.items.itemCreate(descripcion, tipo, padreId, '2025-03-04T17:05');
  // When the result carries no id this gives NaN, not 0, so it cannot be mistaken for the default
  // `padreId`.
  return Number(res.changes?.lastId);
}
