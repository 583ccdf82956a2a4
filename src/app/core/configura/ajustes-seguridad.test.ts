import { afterEach, describe, expect, it, vi } from 'vitest';

import { AppPlugin } from '../../../../emulator/device/plugins/app';
import type { BiometricAnswer, BiometricAvailability } from '../../../../emulator/device/plugins/biometric';
import { DevicePlugin } from '../../../../emulator/device/plugins/device';
import { crearInyector } from '../../../testing/inyector';
import { APP, DEVICE } from '../../platform/plugins';
import { AppSecurityService } from '../lock/app-security.service';
import { AVISOS } from '../lock/dialogos-seguridad';
import { PrivateAuthService } from '../lock/private-auth.service';
import { PrivateModeService } from '../lock/private-mode.service';
import { SecurityService } from '../lock/security.service';
import { nuevoItem, telefonoSeguro, type TelefonoSeguro } from '../../../testing/seguridad-de-prueba';
import { cerrarAlFinal, cerrarTelefonos } from '../../../testing/telefono-emulado';
import { AjustesSeguridad } from './ajustes-seguridad';
import {
  DIALOGOS_AJUSTES,
  type DialogosAjustes,
  type OpcionesAlertaPines,
  type OpcionesEleccion,
} from './dialogos-ajustes';

/** `null` taps "Cancelar" (or outside the alert); an object is what was typed before tapping the action. */
type Paso = Record<string, string> | null;

/** The settings page's alerts as a person answers them, one scripted step per tap. */
class DialogosGuionados implements DialogosAjustes {
  readonly abiertos: OpcionesAlertaPines[] = [];
  readonly elecciones: OpcionesEleccion[] = [];
  /** taps on the action button that were answered "stay open" */
  intentosFallidos = 0;
  private readonly guion: Paso[] = [];
  private readonly respuestas: { elige: boolean; despues?: () => void }[] = [];

  teclear(...pasos: Paso[]): void {
    this.guion.push(...pasos);
  }

  /** how the person answers the next two-button alert: true for its second button; then what they do elsewhere */
  responder(elige: boolean, despues?: () => void): void {
    this.respuestas.push({ elige, despues });
  }

  async pedirPines(opciones: OpcionesAlertaPines): Promise<boolean> {
    this.abiertos.push(opciones);
    for (;;) {
      const paso = this.guion.shift();
      if (paso === undefined) throw new Error('test script: the alert is open and nobody answers it');
      if (paso === null) return false;
      if (await opciones.comprobar(paso)) return true;
      this.intentosFallidos++;
    }
  }

  async elegir(opciones: OpcionesEleccion): Promise<boolean> {
    this.elecciones.push(opciones);
    const respuesta = this.respuestas.shift();
    if (respuesta === undefined) throw new Error('test script: a choice is open and nobody answers it');
    respuesta.despues?.();
    return respuesta.elige;
  }

  get pendientes(): number {
    return this.guion.length + this.respuestas.length;
  }
}

interface Ajustes {
  t: TelefonoSeguro;
  ajustes: AjustesSeguridad;
  dialogos: DialogosGuionados;
  avisos: () => string[];
}

afterEach(async () => {
  vi.restoreAllMocks();
  await cerrarTelefonos();
});

/** The settings of a phone whose master PIN is 1234 (none when `pin` is null), biometrics as given. */
async function ajustesDe(opciones: { pin?: string | null; biometria?: boolean } = {}): Promise<Ajustes> {
  const t = await cerrarAlFinal(telefonoSeguro());
  const pin = opciones.pin === undefined ? '1234' : opciones.pin;
  if (pin !== null) await t.appSecurity.createMasterPin(pin);
  if (opciones.biometria) await t.seguridad.setBiometriaActiva(true);
  const dialogos = new DialogosGuionados();
  const inyector = crearInyector([
    AjustesSeguridad,
    { provide: SecurityService, useValue: t.seguridad },
    { provide: AppSecurityService, useValue: t.appSecurity },
    { provide: PrivateAuthService, useValue: t.auth },
    { provide: PrivateModeService, useValue: t.modoPrivado },
    { provide: DIALOGOS_AJUSTES, useValue: dialogos },
    { provide: AVISOS, useValue: t.avisos },
    { provide: DEVICE, useValue: new DevicePlugin(t.ctx) },
    { provide: APP, useValue: new AppPlugin(t.ctx) },
  ]);
  return { t, ajustes: inyector.get(AjustesSeguridad), dialogos, avisos: () => t.avisos.vistos.map((v) => v.mensaje) };
}

const ajustesGuardados = async (t: TelefonoSeguro) =>
  t.filas<{ biometria_activa: number; lock_timeout: number }>(
    'SELECT biometria_activa, lock_timeout FROM app_security_config',
  );

/** Every later write of the table fails, as a full or broken disk does. */
const bloquearEscrituras = (t: TelefonoSeguro, tabla: string) =>
  t.ejecutar(
    `CREATE TRIGGER falla_${tabla} BEFORE UPDATE ON ${tabla} BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`,
  );

/** A locked event that was just opened with the prompt: it opens without asking until its stamp is cleared. */
async function eventoRecienAbierto(t: TelefonoSeguro) {
  const id = await nuevoItem(t, 'Denuncia', 'evento');
  await t.seguridad.setProtected('evento', id);
  await t.seguridad.markUnlocked((await t.seguridad.getSecurity('evento', id))!.id);
  expect(await t.seguridad.isRecentlyUnlocked(await t.seguridad.getSecurity('evento', id))).toBe(true);
  return async () => t.seguridad.isRecentlyUnlocked(await t.seguridad.getSecurity('evento', id));
}

describe('reading the settings when the page opens', () => {
  it('a fresh install shows biometrics off and 30 seconds', async () => {
    const { ajustes } = await ajustesDe();
    expect(await ajustes.leer()).toEqual({ biometria_activa: 0, lock_timeout: 30 });
  });

  it('a database without the settings row gets one, and then shows one hour', async () => {
    const { t, ajustes } = await ajustesDe();
    await t.ejecutar('DELETE FROM app_security_config');
    await t.seguridad.getAppConfig(true);
    expect(await ajustes.leer()).toEqual({ biometria_activa: 0, lock_timeout: 3600 });
    expect(await ajustesGuardados(t)).toEqual([{ biometria_activa: 0, lock_timeout: 3600 }]);
  });

  it('a row whose timeout is NULL shows the default the lock applies', async () => {
    const { t, ajustes } = await ajustesDe({ biometria: true });
    await t.ejecutar('UPDATE app_security_config SET lock_timeout = NULL');
    await t.seguridad.getAppConfig(true);
    expect(await ajustes.leer()).toEqual({ biometria_activa: 1, lock_timeout: 3600 });
  });

  it('the phone tells its version and build', async () => {
    const { ajustes } = await ajustesDe();
    expect(await ajustes.version()).toMatch(/^Wexa versión \d+\.\d+\.\d+ \(1\)$/);
  });
});

describe('changing the lock timeout', () => {
  it('"Mantener desbloqueado" stores 0: a folder unlocked once stays unlocked', async () => {
    const { t, ajustes, avisos } = await ajustesDe();
    const recienAbierto = await eventoRecienAbierto(t);
    expect(await ajustes.cambiarTiempo('0', 30)).toBe(0);
    expect(avisos()).toEqual(['⏱️ Tiempo actualizado']);
    expect(await t.seguridad.getLockTimeout()).toBe(0);
    // opened a month ago, and still open
    await t.ejecutar('UPDATE seguridad_contenido SET last_unlocked_at = ?', [Date.now() - 30 * 24 * 3600_000]);
    expect(await recienAbierto()).toBe(true);
  });

  it('a value that could not be stored shows the stored one again and says so', async () => {
    const { t, ajustes, avisos } = await ajustesDe();
    await ajustes.cambiarTiempo(60, 30);
    await bloquearEscrituras(t, 'app_security_config');
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // the screen showed 600 at once; the answer is what it must show now
    expect(await ajustes.cambiarTiempo(600, 60)).toBe(60);
    expect(avisos()).toEqual(['⏱️ Tiempo actualizado', '❌ No se pudo guardar el tiempo']);
    expect(log).toHaveBeenCalledWith('Error guardando el tiempo:', expect.any(Error));
    expect(await ajustesGuardados(t)).toEqual([{ biometria_activa: 0, lock_timeout: 60 }]);
    expect(await t.seguridad.getLockTimeout()).toBe(60);
  });

  it('when neither the change nor the stored value can be reached, the value shown before stays', async () => {
    const { t, ajustes, avisos } = await ajustesDe();
    await bloquearEscrituras(t, 'app_security_config');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const db = t.base.getDB();
    vi.spyOn(db, 'query').mockRejectedValue(new Error('database is locked'));
    expect(await ajustes.cambiarTiempo(300, 30)).toBe(30);
    expect(avisos()).toEqual(['❌ No se pudo guardar el tiempo']);
  });
});

describe('switching biometrics on', () => {
  it('the current PIN and a passed prompt store the switch and make every locked item ask again', async () => {
    const { t, ajustes, dialogos, avisos } = await ajustesDe();
    const recienAbierto = await eventoRecienAbierto(t);
    dialogos.teclear({ pin: '1234' });
    const resultado = ajustes.activarBiometria();
    // the phone draws its own prompt; the person touches the sensor
    for (let i = 0; i < 200 && t.dibujados.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
    const prompt = t.dibujados[0] as { id: string; text: string; buttons: { text: string; answer: unknown }[] };
    expect(prompt.text).toBe('Confirmar identidad');
    t.dialogos.answer(prompt.id, prompt.buttons.find((b) => b.text === 'Usar huella')!.answer);
    expect(await resultado).toBe(true);
    expect(dialogos.abiertos.map((a) => [a.header, a.message, a.campos, a.textoAccion])).toEqual([
      ['Activar biometría', 'Ingresa tu PIN actual', [{ name: 'pin', placeholder: 'PIN' }], 'Continuar'],
    ]);
    expect(avisos()).toEqual(['🔐 Biometría activada']);
    expect((await ajustesGuardados(t))[0].biometria_activa).toBe(1);
    expect(await recienAbierto()).toBe(false);
  });

  it('a wrong PIN keeps the alert open and counts as a failed PIN; "Cancelar" leaves the switch off', async () => {
    const { t, ajustes, dialogos, avisos } = await ajustesDe();
    t.gestos.push('biometric', 'success');
    dialogos.teclear({ pin: '9999' }, null);
    expect(await ajustes.activarBiometria()).toBe(false);
    expect(dialogos.intentosFallidos).toBe(1);
    expect(avisos()).toEqual(['❌ PIN incorrecto']);
    expect(t.appSecurity.intentosFallidos).toBe(1);
    expect((await ajustesGuardados(t))[0].biometria_activa).toBe(0);
    // the prompt never showed
    expect(t.gestos.take('biometric')).toEqual({ found: true, answer: 'success' });
  });

  it('without a master PIN it says so and asks nothing else', async () => {
    const { t, ajustes, dialogos, avisos } = await ajustesDe({ pin: null });
    dialogos.teclear({ pin: '1234' }, null);
    expect(await ajustes.activarBiometria()).toBe(false);
    expect(avisos()).toEqual(['No existe PIN']);
    expect(t.appSecurity.intentosFallidos).toBe(0);
  });

  it.each([
    { caso: 'a phone without a sensor', disponibilidad: 'none', respuesta: null, dice: 'Biometría no disponible' },
    { caso: 'a cancelled prompt', disponibilidad: 'enrolled', respuesta: 'cancel', dice: '❌ Biometría cancelada' },
    { caso: 'an unknown finger', disponibilidad: 'enrolled', respuesta: 'failure', dice: '❌ Biometría cancelada' },
  ] as { caso: string; disponibilidad: BiometricAvailability; respuesta: BiometricAnswer | null; dice: string }[])(
    '$caso says so, keeps the alert open and the switch off',
    async ({ disponibilidad, respuesta, dice }) => {
      const { t, ajustes, dialogos, avisos } = await ajustesDe();
      t.biometria.setAvailability({ state: disponibilidad });
      if (respuesta) t.gestos.push('biometric', respuesta);
      const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      dialogos.teclear({ pin: '1234' }, null);
      expect(await ajustes.activarBiometria()).toBe(false);
      expect(dialogos.intentosFallidos).toBe(1);
      expect(avisos()).toEqual([dice]);
      expect((await ajustesGuardados(t))[0].biometria_activa).toBe(0);
      if (respuesta) expect(log).toHaveBeenCalledWith('❌ Error biometría:', expect.anything());
    },
  );

  it('nothing enrolled offers the phone settings; after enrolling, the next try in the same alert passes', async () => {
    const { t, ajustes, dialogos, avisos } = await ajustesDe();
    t.biometria.setAvailability({ state: 'not-enrolled' });
    // "Abrir ajustes", a finger enrolled in the phone's settings, back to the alert, "Continuar" again
    dialogos.responder(true, () => {
      t.biometria.setAvailability({ state: 'enrolled' });
      t.gestos.push('biometric', 'success');
    });
    dialogos.teclear({ pin: '1234' }, { pin: '1234' });
    expect(await ajustes.activarBiometria()).toBe(true);
    expect(dialogos.elecciones).toEqual([
      {
        header: 'Biometría no configurada',
        message: 'Debes registrar una huella o rostro en tu dispositivo.',
        cancelar: 'Cancelar',
        aceptar: 'Abrir ajustes',
      },
    ]);
    expect(t.biometria.settingsOpened).toEqual(['security']);
    expect(dialogos.intentosFallidos).toBe(1);
    expect(avisos()).toEqual(['🔐 Biometría activada']);
    expect(dialogos.pendientes).toBe(0);
  });

  it('"Cancelar" on the not-enrolled alert opens no settings', async () => {
    const { t, ajustes, dialogos } = await ajustesDe();
    t.biometria.setAvailability({ state: 'not-enrolled' });
    dialogos.responder(false);
    dialogos.teclear({ pin: '1234' }, null);
    expect(await ajustes.activarBiometria()).toBe(false);
    expect(t.biometria.settingsOpened).toEqual([]);
    expect((await ajustesGuardados(t))[0].biometria_activa).toBe(0);
  });

  it('a switch that could not be stored says so, leaves the alert open, and stays off', async () => {
    const { t, ajustes, dialogos, avisos } = await ajustesDe();
    await bloquearEscrituras(t, 'app_security_config');
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    t.gestos.push('biometric', 'success');
    dialogos.teclear({ pin: '1234' }, null);
    expect(await ajustes.activarBiometria()).toBe(false);
    expect(dialogos.intentosFallidos).toBe(1);
    expect(avisos()).toEqual(['Error activando biometría']);
    expect(log).toHaveBeenCalledWith('❌ Error biometría:', expect.any(Error));
    expect((await ajustesGuardados(t))[0].biometria_activa).toBe(0);
  });
});

describe('switching biometrics off', () => {
  it('stores the switch without asking and makes every locked item ask again', async () => {
    const { t, ajustes, dialogos, avisos } = await ajustesDe({ biometria: true });
    const recienAbierto = await eventoRecienAbierto(t);
    expect(await ajustes.desactivarBiometria()).toBe(false);
    expect(dialogos.abiertos).toEqual([]);
    expect(avisos()).toEqual(['👆 Biometría desactivada']);
    expect((await ajustesGuardados(t))[0].biometria_activa).toBe(0);
    expect(await recienAbierto()).toBe(false);
  });

  it('a switch that could not be stored goes back on and says so', async () => {
    const { t, ajustes, avisos } = await ajustesDe({ biometria: true });
    await bloquearEscrituras(t, 'app_security_config');
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await ajustes.desactivarBiometria()).toBe(true);
    expect(avisos()).toEqual(['❌ No se pudo desactivar la biometría']);
    expect(log).toHaveBeenCalledWith('❌ Error biometría:', expect.any(Error));
    expect((await ajustesGuardados(t))[0].biometria_activa).toBe(1);
    // the lock still takes the fingerprint
    t.gestos.push('biometric', 'success');
    expect(await t.auth.autenticar()).toBe(true);
    expect(t.dialogoPin.abiertos).toEqual([]);
  });
});

describe('changing the PIN', () => {
  it('each failed check keeps the alert open with its message, in order; then 8 characters are stored', async () => {
    const { t, ajustes, dialogos, avisos } = await ajustesDe();
    dialogos.teclear(
      { actual: '1234', nuevo: '', confirmacion: '' },
      // a short PIN is refused before the current PIN is checked, so it costs no attempt
      { actual: '0000', nuevo: '123', confirmacion: '123' },
      { actual: '1234', nuevo: '12345678', confirmacion: '12345679' },
      { actual: '0000', nuevo: '12345678', confirmacion: '12345678' },
      { actual: '1234', nuevo: '12345678', confirmacion: '12345678' },
    );
    expect(await ajustes.cambiarPin()).toBe(true);
    expect(dialogos.abiertos.map((a) => [a.header, a.campos.map((c) => c.placeholder), a.textoAccion])).toEqual([
      ['Cambiar PIN', ['PIN actual', 'Nuevo PIN', 'Confirmar PIN'], 'Guardar'],
    ]);
    expect(avisos()).toEqual([
      'PIN mínimo 4 dígitos',
      'PIN mínimo 4 dígitos',
      'PIN no coincide',
      'PIN actual incorrecto',
      '🔑 PIN actualizado',
    ]);
    expect(dialogos.pendientes).toBe(0);
    expect(await t.appSecurity.validateMasterPin('1234')).toBe(false);
    expect(await t.appSecurity.validateMasterPin('12345678')).toBe(true);
  });

  it('a wrong current PIN counts with every other failed PIN of the app', async () => {
    const { t, ajustes, dialogos } = await ajustesDe();
    expect(await t.appSecurity.validateMasterPin('1111')).toBe(false);
    dialogos.teclear({ actual: '2222', nuevo: '5678', confirmacion: '5678' }, null);
    expect(await ajustes.cambiarPin()).toBe(false);
    expect(t.appSecurity.intentosFallidos).toBe(2);
    expect(await t.appSecurity.validateMasterPin('1234')).toBe(true);
  });

  it('a new PIN that could not be stored says so, keeps the alert open, and the old PIN still opens', async () => {
    const { t, ajustes, dialogos, avisos } = await ajustesDe();
    await bloquearEscrituras(t, 'security_app');
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    dialogos.teclear({ actual: '1234', nuevo: '5678', confirmacion: '5678' }, null);
    expect(await ajustes.cambiarPin()).toBe(false);
    expect(dialogos.intentosFallidos).toBe(1);
    expect(avisos()).toEqual(['Error cambiando PIN']);
    expect(log).toHaveBeenCalledWith('❌ Error cambiando PIN:', expect.any(Error));
    expect(await t.appSecurity.validateMasterPin('5678')).toBe(false);
    expect(await t.appSecurity.validateMasterPin('1234')).toBe(true);
  });
});

describe('private mode', () => {
  it('switching on asks who it is; a good PIN shows hidden content', async () => {
    const { t, ajustes, avisos } = await ajustesDe();
    t.dialogoPin.teclear('1234');
    expect(await ajustes.activarModoPrivado()).toBe(true);
    expect(t.dialogoPin.abiertos.map((a) => a.header)).toEqual(['Verificación']);
    expect(t.modoPrivado.activo).toBe(true);
    expect(avisos()).toEqual(['🔓 Modo privado activado']);
  });

  it('a cancelled identity check leaves hidden content hidden', async () => {
    const { t, ajustes, avisos } = await ajustesDe({ biometria: true });
    t.gestos.push('biometric', 'cancel');
    t.dialogoPin.teclear(null);
    expect(await ajustes.activarModoPrivado()).toBe(false);
    expect(t.modoPrivado.activo).toBe(false);
    expect(avisos()).toEqual(['❌ Autenticación cancelada']);
  });

  it('switching off asks nothing', async () => {
    const { t, ajustes, avisos } = await ajustesDe();
    t.modoPrivado.activar();
    await ajustes.desactivarModoPrivado();
    expect(t.modoPrivado.activo).toBe(false);
    expect(t.dialogoPin.abiertos).toEqual([]);
    expect(avisos()).toEqual(['🔒 Modo privado desactivado']);
  });
});
