// Test fixture of the lock services: a fresh emulated phone in a temp folder, started as the app starts it, with
// the person's gestures (typed PINs, taps on the biometric prompt) scripted.
import type { DeviceContext, DevicePlatform } from '../../emulator/device/context';
import { GestureQueue } from '../../emulator/device/gestures';
import { BiometricAuthPlugin } from '../../emulator/device/plugins/biometric';
import { PreferencesPlugin } from '../../emulator/device/plugins/preferences';
import type { SqlitePlugin } from '../../emulator/device/plugins/sqlite';
import { type DialogButton, SystemDialogs } from '../../emulator/device/plugins/system';
import { AccionExternaService } from '../app/core/lock/accion-externa.service';
import { ALMACEN_EVIDENCIAS } from '../app/core/puertos/almacen-puerto';
import { AppSecurityService, ITERACIONES_PIN } from '../app/core/lock/app-security.service';
import { CryptoService } from '../app/core/crypto/crypto.service';
import { PrivateAuthService } from '../app/core/lock/private-auth.service';
import { PrivateModeService } from '../app/core/lock/private-mode.service';
import { SecurityService } from '../app/core/lock/security.service';
import { SqliteBaseDatosService } from '../app/core/db/sqlite-base-datos.service';
import { SqliteEvidenciasService } from '../app/core/db/sqlite-evidencias.service';
import { SqliteItemsService } from '../app/core/db/sqlite-items.service';
import { UI, type OpcionesPedirPin } from '../app/core/ui/ui';
import { BIOMETRIC } from '../app/platform/plugins';
import { CopiaConFilesystem } from './tablas-de-prueba';
import {
  type ConsultasDirectas,
  consultasDirectas,
  ITERACIONES_DE_PRUEBA,
  primerArranque,
  telefonoEmulado,
} from './telefono-emulado';
import { UiGuionizada } from './ui-guionizada';

export { ITERACIONES_DE_PRUEBA };

/** `null` taps "Cancelar"; a text is typed and "Continuar" tapped. */
export type PasoPin = string | null;

/** The PIN alert "Verificación" of the scripted person, for tests that only type PINs into it. */
export class TecladoPin {
  readonly tecleados: string[] = [];
  constructor(private readonly ui: UiGuionizada) {}

  teclear(...pasos: PasoPin[]): void {
    this.ui.responde(...pasos.map((p) => (p === null ? null : () => (this.tecleados.push(p), p))));
  }

  /** the PIN alerts opened, each once however many attempts it took */
  get abiertos(): OpcionesPedirPin[] {
    return this.ui.abiertasDe('pedirPin');
  }

  get pendientes(): number {
    return this.ui.pendientes;
  }
}

export interface DialogoDibujado {
  id: string;
  title: string;
  text: string;
  buttons: DialogButton[];
}

export interface TelefonoSeguro extends ConsultasDirectas {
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
  /** the person: every alert, choice and toast of the app goes through it */
  ui: UiGuionizada;
  dialogoPin: TecladoPin;
  /** makes the next writes of the preferences file fail, as a full or broken disk does */
  fallarPreferencias(fallar: boolean): void;
  cerrar(): Promise<void>;
}

export interface OpcionesTelefonoSeguro {
  platform?: DevicePlatform;
  /** PBKDF2 iterations of PIN texts; null keeps the phone's real count */
  iteracionesPin?: number | null;
}

/** A phone on its first run: the database created from the schema file and open, the key made. */
export async function telefonoSeguro(opciones: OpcionesTelefonoSeguro = {}): Promise<TelefonoSeguro> {
  const dibujados: DialogoDibujado[] = [];
  let preferenciasFallan = false;
  const t = telefonoEmulado({
    platform: opciones.platform,
    prefijo: 'wexa-seguridad-',
    emit: (plugin, event, data) => {
      if (plugin === 'System' && event === 'dialog') dibujados.push(data as DialogoDibujado);
    },
    preferencias: (ctx) =>
      new PreferencesPlugin(ctx, {
        beforeRename: () => {
          if (preferenciasFallan) throw new Error('ENOSPC: no space left on device');
        },
      }),
  });
  const gestos = new GestureQueue();
  const dialogos = new SystemDialogs(t.ctx);
  const biometria = new BiometricAuthPlugin(t.ctx, gestos, dialogos);
  const ui = new UiGuionizada();
  const dialogoPin = new TecladoPin(ui);
  const iteracionesPin = opciones.iteracionesPin === undefined ? ITERACIONES_DE_PRUEBA : opciones.iteracionesPin;
  const inyector = await primerArranque(t, [
    SqliteItemsService,
    SqliteEvidenciasService,
    SecurityService,
    AppSecurityService,
    PrivateAuthService,
    PrivateModeService,
    AccionExternaService,
    { provide: BIOMETRIC, useValue: biometria },
    ...(iteracionesPin === null ? [] : [{ provide: ITERACIONES_PIN, useValue: iteracionesPin }]),
    { provide: ALMACEN_EVIDENCIAS, useValue: new CopiaConFilesystem(t.fs) },
    { provide: UI, useValue: ui },
  ]);
  const base = inyector.get(SqliteBaseDatosService);
  return {
    ctx: t.ctx,
    sqlite: t.sqlite,
    preferencias: t.preferencias,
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
    ui,
    dialogoPin,
    fallarPreferencias(fallar) {
      preferenciasFallan = fallar;
    },
    ...consultasDirectas(base),
    cerrar: () => t.cerrar(),
  };
}

/** A folder or event at `padreId`; answers its id. */
export async function nuevoItem(t: TelefonoSeguro, descripcion: string, tipo: 'carpeta' | 'evento', padreId = 0) {
  const res = await t.items.itemCreate(descripcion, tipo, padreId, '2025-03-04T17:05');
  return Number(res.changes?.lastId);
}
