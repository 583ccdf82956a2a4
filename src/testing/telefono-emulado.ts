// The phone every service test starts from: the emulator's real plugin classes over a temp folder, bound to the
// app's platform tokens.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Injector, Provider } from '@angular/core';

import { createDeviceContext, type DeviceContext, type DevicePlatform } from '../../emulator/device/context';
import { engineSecretKeeper } from '../../emulator/device/plugin-set';
import { DevicePlugin } from '../../emulator/device/plugins/device';
import { FilesystemPlugin } from '../../emulator/device/plugins/filesystem';
import { LargeFilePlugin } from '../../emulator/device/plugins/large-file';
import { PreferencesPlugin } from '../../emulator/device/plugins/preferences';
import { SecureStoragePlugin } from '../../emulator/device/plugins/secure-storage';
import { SqlitePlugin } from '../../emulator/device/plugins/sqlite';
import { CryptoService, ITERACIONES_LLAVE } from '../app/core/crypto/crypto.service';
import { DirectoriosMultimediaService } from '../app/core/media/directorios-multimedia.service';
import { ObtenFechaService } from '../app/core/util/obten-fecha.service';
import { RESPALDO, RespaldoNoDisponible } from '../app/core/puertos/respaldo-puerto';
import { FallosPinService } from '../app/core/lock/fallos-pin.service';
import { CARGA_ESQUEMA, SqliteBaseDatosService } from '../app/core/db/sqlite-base-datos.service';
import { PlataformaService } from '../app/core/shell/plataforma.service';
import { UI } from '../app/core/ui/ui';
import { UiGuionizada } from './ui-guionizada';
import type { SQLiteValue } from '../app/platform/interfaces/sqlite';
import { DEVICE, FILESYSTEM, LARGE_FILE, PREFERENCES, SECURE_STORAGE, SQLITE } from '../app/platform/plugins';
import { esperaLog } from './consola';
import { crearInyector } from './inyector';

export const ARCHIVO_ESQUEMA = fileURLToPath(new URL('../assets/db/db.json', import.meta.url));

/** What the start-up says on a phone with no database yet: every fixture's first run. */
export const PRIMERA_INSTALACION = /^🌱 No hay BD: instalación inicial automática desde db\.json$/;

/** PIN texts and key copies in most tests; the tests of the real counts say so. */
export const ITERACIONES_DE_PRUEBA = 1000;

/** A new empty folder under the system's temp folder. */
export function carpetaTemporal(prefijo = 'wexa-'): string {
  return mkdtempSync(path.join(os.tmpdir(), prefijo));
}

export interface OpcionesEmulado<F extends FilesystemPlugin = FilesystemPlugin> {
  /** the folder of a phone already used: another run of the app on it; a new temp folder when absent */
  dir?: string;
  /** start of the new temp folder's name */
  prefijo?: string;
  platform?: DevicePlatform;
  /** what the phone shows (system dialogs, events) */
  emit?: (plugin: string, event: string, data: unknown) => void;
  filesystem?: (ctx: DeviceContext) => F;
  sqlite?: (ctx: DeviceContext) => SqlitePlugin;
  preferencias?: (ctx: DeviceContext) => PreferencesPlugin;
}

export interface TelefonoEmulado<F extends FilesystemPlugin = FilesystemPlugin> {
  dir: string;
  ctx: DeviceContext;
  fs: F;
  sqlite: SqlitePlugin;
  preferencias: PreferencesPlugin;
  seguro: SecureStoragePlugin;
  device: DevicePlugin;
  largeFile: LargeFilePlugin;
  /** the app's platform tokens bound to these plugin objects */
  plataforma: Provider[];
  /** shuts the database engine and deletes the phone's folder */
  cerrar(): Promise<void>;
}

export function telefonoEmulado<F extends FilesystemPlugin = FilesystemPlugin>(
  opciones: OpcionesEmulado<F> = {},
): TelefonoEmulado<F> {
  const dir = opciones.dir ?? carpetaTemporal(opciones.prefijo);
  const ctx = createDeviceContext({ dir, platform: opciones.platform, emit: opciones.emit });
  const sqlite = opciones.sqlite ? opciones.sqlite(ctx) : new SqlitePlugin(ctx, engineSecretKeeper(ctx));
  const fs = opciones.filesystem ? opciones.filesystem(ctx) : (new FilesystemPlugin(ctx) as F);
  const preferencias = opciones.preferencias ? opciones.preferencias(ctx) : new PreferencesPlugin(ctx);
  const seguro = new SecureStoragePlugin(ctx);
  const device = new DevicePlugin(ctx);
  const largeFile = new LargeFilePlugin(ctx);
  return {
    dir,
    ctx,
    fs,
    sqlite,
    preferencias,
    seguro,
    device,
    largeFile,
    plataforma: [
      { provide: SQLITE, useValue: sqlite },
      { provide: FILESYSTEM, useValue: fs },
      { provide: PREFERENCES, useValue: preferencias },
      { provide: SECURE_STORAGE, useValue: seguro },
      { provide: DEVICE, useValue: device },
      { provide: LARGE_FILE, useValue: largeFile },
    ],
    async cerrar() {
      await sqlite.shutdown();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The app's first run on the phone: the database service and what it needs (the schema file, a person who is
 * asked nothing, no cloud) plus `proveedores`, the database created and open. A provider of
 * `proveedores` takes the place of a default of the same token: the injector keeps the last one.
 */
export async function primerArranque(t: TelefonoEmulado, proveedores: Provider[]): Promise<Injector> {
  const inyector = inyectorDeArranque(t, proveedores);
  esperaLog(PRIMERA_INSTALACION);
  await inyector.get(SqliteBaseDatosService).init();
  return inyector;
}

/** What `primerArranque` starts, before the start-up ran. */
export function inyectorDeArranque(t: TelefonoEmulado, proveedores: Provider[]): Injector {
  return crearInyector([
    SqliteBaseDatosService,
    CryptoService,
    DirectoriosMultimediaService,
    FallosPinService,
    ObtenFechaService,
    ...t.plataforma,
    { provide: ITERACIONES_LLAVE, useValue: ITERACIONES_DE_PRUEBA },
    { provide: CARGA_ESQUEMA, useValue: async () => readFileSync(ARCHIVO_ESQUEMA, 'utf8') },
    PlataformaService,
    // a first run asks nothing: any question fails the test
    { provide: UI, useValue: new UiGuionizada() },
    { provide: RESPALDO, useValue: new RespaldoNoDisponible(t.fs) },
    ...proveedores,
  ]);
}

export interface ConsultasDirectas {
  /** plain rows straight from the open connection, without the iOS row */
  filas<T = Record<string, unknown>>(sql: string, valores?: SQLiteValue[]): Promise<T[]>;
  /** one statement straight on the open connection */
  ejecutar(sql: string, valores?: SQLiteValue[]): Promise<void>;
}

export function consultasDirectas(base: SqliteBaseDatosService): ConsultasDirectas {
  return {
    async filas<T>(sql: string, valores: SQLiteValue[] = []) {
      return base.filasSinIos((await base.getDB().query(sql, valores)).values) as T[];
    },
    async ejecutar(sql: string, valores: SQLiteValue[] = []) {
      await base.getDB().run(sql, valores);
    },
  };
}

interface Cerrable {
  cerrar(): Promise<void>;
}

const porCerrar: Cerrable[] = [];

/** Keeps the phone to be closed by `cerrarTelefonos` once the test ran. */
export async function cerrarAlFinal<T extends Cerrable>(telefono: T | Promise<T>): Promise<T> {
  const t = await telefono;
  porCerrar.push(t);
  return t;
}

/** Closes the phones kept by `cerrarAlFinal`. */
export async function cerrarTelefonos(): Promise<void> {
  for (const t of porCerrar.splice(0)) await t.cerrar();
}
