// Test fixture of the capture pages: the emulated phone's real camera, microphone, pickers and permissions over a
// temp folder, the real media store and tables, a scripted person, and the steps back counted.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Injector, Provider } from '@angular/core';

import { GestureQueue } from '../../emulator/device/gestures';
import { CameraPlugin, FILE_ROUTE } from '../../emulator/device/plugins/camera';
import { LargeFileCapturePlugin } from '../../emulator/device/plugins/large-file-capture';
import { FilePickerPlugin } from '../../emulator/device/plugins/media-picker';
import { DevicePermissions, type PermissionName } from '../../emulator/device/plugins/permissions';
import { SystemDialogs } from '../../emulator/device/plugins/system';
import { VideoRecorderPlugin } from '../../emulator/device/plugins/video-recorder';
import { VoiceRecorderPlugin } from '../../emulator/device/plugins/voice-recorder';
import type { DevicePlatform } from '../../emulator/device/context';
import { type ConsultasDirectas, consultasDirectas, primerArranque, telefonoEmulado } from './telefono-emulado';
import { type Telefono, evidenciaCruda } from './tablas-de-prueba';
import { UiGuionizada } from './ui-guionizada';
import type { SQLiteValue } from '../app/platform/interfaces/sqlite';
import { CryptoService } from '../app/core/crypto/crypto.service';
import { SqliteBaseDatosService } from '../app/core/db/sqlite-base-datos.service';
import { SqliteEvidenciasService } from '../app/core/db/sqlite-evidencias.service';
import { SqliteItemsService } from '../app/core/db/sqlite-items.service';
import { AccionExternaService } from '../app/core/lock/accion-externa.service';
import { APERTURA } from '../app/core/lock/apertura';
import {
  EvidenciaStorageService,
  PROVEEDOR_ALMACEN_EVIDENCIAS,
  RECURSOS_APP,
} from '../app/core/media/evidencia-storage.service';
import { UI } from '../app/core/ui/ui';
import { CAMERA, FILE_PICKER, LARGE_FILE, VIDEO_RECORDER, VOICE_RECORDER } from '../app/platform/plugins';
import { AltaEvidenciaService } from '../app/core/media/alta-evidencia.service';
import { PermisosService } from '../app/capture/permisos.service';
import { LECTOR_WEB, REGRESO } from '../app/capture/regreso';

/**
 * The `src/` folder, resolved from this module's own location so that it does not depend on the
 * directory the tests run from.
 */
const SRC = fileURLToPath(new URL('../', import.meta.url));

/**
 * What a test holds of the phone. `dialogos`, `apertura`, `ui` and the plugin objects are the same
 * instances the injected services work with, so a change made here is seen by the pages at once.
 */
export interface TelefonoCaptura extends ConsultasDirectas {
  dir: string;
  cacheDir: string;
  gestos: GestureQueue;
  permisos: DevicePermissions;
  /** dialogs the phone drew, in order */
  dialogos: Record<string, unknown>[];
  /** answers a dialog the phone drew, as the person's click does */
  responder(dialogo: Record<string, unknown>, respuesta: unknown): void;
  ui: UiGuionizada;
  accion: AccionExternaService;
  crypto: CryptoService;
  evidencias: SqliteEvidenciasService;
  base: SqliteBaseDatosService;
  inyector: Injector;
  largeFile: LargeFileCapturePlugin;
  /** how many times a page stepped back */
  regresos: number;
  /** the lock as the pages see it: set `abierta` false to play the lock covering the app */
  apertura: { abierta: boolean; alFrente: boolean };
  /** an event in the library, its id */
  crearEvento(nombre?: string): Promise<number>;
  /**
   * Grants the permissions directly, with no dialog to answer.
   */
  permitir(...nombres: PermissionName[]): void;
  /** an evidence row as another device left it */
  evidenciaCruda(campos: Record<string, SQLiteValue>): Promise<number>;
  cerrar(): Promise<void>;
}

/**
 * Builds the phone in dependency order: the emulated device, then its dialogs, then the
 * permissions and plugins that draw them, then the app's first start with those plugins injected.
 * The plugins share one gesture queue, one dialog layer and one permission store, so a test steers
 * them all through `gestos`, `responder` and `permitir`.
 */
export async function telefonoCaptura(
  opciones: { platform?: DevicePlatform; proveedores?: Provider[] } = {},
): Promise<TelefonoCaptura> {
  const dialogos: Record<string, unknown>[] = [];
  // `telefonoEmulado` needs the `emit` callback before `SystemDialogs` can exist, since that takes
  // the phone's context. The variable starts as null and is filled in just after; the callback
  // reads it when an event arrives.
  let dialogs: SystemDialogs | null = null;
  const t = telefonoEmulado({
    platform: opciones.platform,
    prefijo: 'wexa-captura-',
    // Only dialog events matter here, and each is recorded, even those answered automatically. A
    // 'record-video' dialog in phase 'init' or 'destroy' gets an empty answer; its other phases
    // wait for the test to respond. The zero timeout delays that answer until the current `emit`
    // call has returned.
    emit: (plugin, event, data) => {
      if (plugin !== 'System' || event !== 'dialog') return;
      const d = data as Record<string, unknown>;
      dialogos.push(d);
      // the device layer's part of the in-app recorder that no person sees: the preview comes and goes
      if (d['kind'] === 'record-video' && (d['phase'] === 'init' || d['phase'] === 'destroy'))
        setTimeout(() => dialogs?.answer(String(d['id']), { data: '', mimeType: '' }), 0);
    },
  });
  const gestos = new GestureQueue();
  dialogs = new SystemDialogs(t.ctx);
  const permisos = new DevicePermissions(t.ctx, gestos, dialogs);
  const largeFile = new LargeFileCapturePlugin(t.ctx, gestos, dialogs, permisos);
  const ui = new UiGuionizada();
  // An object, so that the `REGRESO` provider and the returned getter share one counter.
  const estado = { regresos: 0 };
  const apertura = { abierta: true, alFrente: true };
  // The caller's providers go last because Angular lets the last provider of a token win, so a
  // test can replace any of these ports.
  const inyector = await primerArranque(t, [
    SqliteItemsService,
    SqliteEvidenciasService,
    EvidenciaStorageService,
    PROVEEDOR_ALMACEN_EVIDENCIAS,
    AltaEvidenciaService,
    PermisosService,
    AccionExternaService,
    { provide: LARGE_FILE, useValue: largeFile },
    { provide: CAMERA, useValue: new CameraPlugin(t.ctx, gestos, dialogs, permisos) },
    { provide: VOICE_RECORDER, useValue: new VoiceRecorderPlugin(t.ctx, gestos, dialogs, permisos) },
    { provide: VIDEO_RECORDER, useValue: new VideoRecorderPlugin(t.ctx, gestos, dialogs, permisos) },
    { provide: FILE_PICKER, useValue: new FilePickerPlugin(t.ctx, gestos, dialogs, permisos) },
    { provide: UI, useValue: ui },
    { provide: REGRESO, useValue: () => estado.regresos++ },
    {
      provide: APERTURA,
      useValue: {
        // Both flags are read on every call, so a test may flip them midway. A closed lock also
        // counts as not in front: `abierta` false with `alFrente` true gives false for both.
        abierta: async () => apertura.abierta,
        alFrente: async () => apertura.abierta && apertura.alFrente,
      },
    },
    { provide: RECURSOS_APP, useValue: async (r: string) => new Uint8Array(readFileSync(path.join(SRC, r))) },
    // the web view's file route, read straight from the phone's folder
    {
      provide: LECTOR_WEB,
      // Takes the route's prefix off and decodes the rest into a disk path. Any other URL raises,
      // so a page reading from the wrong place fails visibly. The blob is typed as JPEG whatever
      // the file holds.
      useValue: async (url: string) => {
        if (!url.startsWith(FILE_ROUTE)) throw new Error(`not a file of the phone: ${url}`);
        const ruta = decodeURIComponent(url.slice(FILE_ROUTE.length));
        return new Blob([readFileSync(ruta)], { type: 'image/jpeg' });
      },
    },
    ...(opciones.proveedores ?? []),
  ]);
  // Awaited before the phone is handed over, so a test can store encrypted media without preparing
  // a key itself.
  await inyector.get(CryptoService).ensureKey();
  const base = inyector.get(SqliteBaseDatosService);
  const items = inyector.get(SqliteItemsService);
  return {
    dir: t.dir,
    cacheDir: t.ctx.cacheDir,
    gestos,
    permisos,
    dialogos,
    // `dialogs` was assigned before this function can be called, hence the `!`. The answer is
    // matched by the dialog's id, so pass the recorded object itself.
    responder: (d, r) => void dialogs!.answer(String(d['id']), r),
    ui,
    accion: inyector.get(AccionExternaService),
    crypto: inyector.get(CryptoService),
    evidencias: inyector.get(SqliteEvidenciasService),
    base,
    inyector,
    largeFile,
    // A getter, because a plain property would copy the count and stay at 0. Read it from the
    // phone object each time: destructuring it takes a snapshot.
    get regresos() {
      return estado.regresos;
    },
    apertura,
    ...consultasDirectas(base),
    // Goes through the real items service, and the fixed date keeps results independent of the
    // clock. If the insert reported no `changes`, the id would be NaN.
    async crearEvento(nombre = 'Evento') {
      const r = await items.itemCreate(nombre, 'evento', 0, '2025-01-01T10:00');
      return Number(r.changes?.lastId);
    },
    // The helper is handed an object with only `base`, and the cast hides that from the compiler;
    // a helper that came to use other fields of `Telefono` would find them undefined.
    evidenciaCruda: (campos) => evidenciaCruda({ base } as Telefono, campos),
    permitir(...nombres) {
      // Changes the same `DevicePermissions` the plugins were built with, so it also works after
      // the app has started.
      for (const n of nombres) permisos.set(n, 'granted');
    },
    cerrar: () => t.cerrar(),
  };
}
