/*
 * Exercises the security settings (lock timeout, biometrics, master PIN and private mode) against
 * real lock services on an emulated phone. `ajustesDe` builds that phone and hands its services to
 * `AjustesSeguridad`, so a test acts through the page and then checks the notices, the lock's
 * state and the stored rows. Answers for alerts, PIN dialogs and the sensor are normally queued
 * before the action that consumes them, and they are used in order. Storage failures come from a
 * trigger that aborts updates, which leaves reads working. The last group checks the values the
 * screen shows while questions are open or writes are slow.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { AppPlugin } from '../../../../emulator/device/plugins/app';
import type { BiometricAnswer, BiometricAvailability } from '../../../../emulator/device/plugins/biometric';
import { DevicePlugin } from '../../../../emulator/device/plugins/device';
import { crearInyector } from '../../../testing/inyector';
import { APP, DEVICE } from '../../platform/plugins';
import { AppSecurityService } from '../lock/app-security.service';
import { PrivateAuthService } from '../lock/private-auth.service';
import { PrivateModeService } from '../lock/private-mode.service';
import { SecurityService } from '../lock/security.service';
import { nuevoItem, telefonoSeguro, type TelefonoSeguro } from '../../../testing/seguridad-de-prueba';
import { cerrarAlFinal, cerrarTelefonos } from '../../../testing/telefono-emulado';
import { AjustesSeguridad } from './ajustes-seguridad';
import { PlataformaService } from '../shell/plataforma.service';
import { UI } from '../ui/ui';
import type { UiGuionizada } from '../../../testing/ui-guionizada';
import { esperaLog } from '../../../testing/consola';

interface Ajustes {
  t: TelefonoSeguro;
  ajustes: AjustesSeguridad;
  /** the person, who answers the page's alerts and the lock's PIN alert alike */
  ui: UiGuionizada;
  /**
   * A function, not a copied list, so each call reads the notices as they stand at that moment.
   */
  avisos: () => string[];
  /** taps on an action button that were answered "stay open" */
  intentosFallidos: () => number;
}

afterEach(async () => {
  vi.restoreAllMocks();
  await cerrarTelefonos();
});

/** The settings of a phone whose master PIN is 1234 (none when `pin` is null), biometrics as given. */
async function ajustesDe(opciones: { pin?: string | null; biometria?: boolean } = {}): Promise<Ajustes> {
  const t = await cerrarAlFinal(telefonoSeguro());
  // `??` would not do here: it would turn an explicit null into '1234', and null is how a test
  // asks for a phone without a master PIN.
  const pin = opciones.pin === undefined ? '1234' : opciones.pin;
  if (pin !== null) await t.appSecurity.createMasterPin(pin);
  // Set straight on the service, so a test can start with biometrics on without going through the
  // PIN and the prompt.
  if (opciones.biometria) await t.seguridad.setBiometriaActiva(true);
  // The page gets the very service objects that `t` holds. That is why a test can change or
  // inspect the lock through `t` and see what the page sees.
  const inyector = crearInyector([
    AjustesSeguridad,
    { provide: SecurityService, useValue: t.seguridad },
    { provide: AppSecurityService, useValue: t.appSecurity },
    { provide: PrivateAuthService, useValue: t.auth },
    { provide: PrivateModeService, useValue: t.modoPrivado },
    { provide: UI, useValue: t.ui },
    PlataformaService,
    { provide: DEVICE, useValue: new DevicePlugin(t.ctx) },
    { provide: APP, useValue: new AppPlugin(t.ctx) },
  ]);
  // `intentosFallidos` subtracts alerts opened from questions asked. A wrong PIN followed by
  // "Cancelar" is 2 questions in 1 alert, so 1; a PIN, a settings question and the PIN again is 3
  // questions in 2 alerts, also 1.
  return {
    t,
    ajustes: inyector.get(AjustesSeguridad),
    ui: t.ui,
    avisos: () => t.ui.textosAvisos,
    // an alert asked again is one whose last attempt was refused
    intentosFallidos: () => t.ui.preguntas.length - t.ui.abiertas.length,
  };
}

/**
 * Reads the table itself, so a test can tell what was really stored from what a service or the
 * screen reports.
 */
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
  // The security row exists only once the item is protected, and the stamp goes by that row's id,
  // not the item's, hence the lookup in between.
  await t.seguridad.markUnlocked((await t.seguridad.getSecurity('evento', id))!.id);
  // Checks the starting point. Without it, a later "asks again" result could pass merely because
  // the event had never counted as unlocked.
  expect(await t.seguridad.isRecentlyUnlocked(await t.seguridad.getSecurity('evento', id))).toBe(true);
  // The returned function fetches the row anew on every call; reusing the row read above would
  // hide a stamp cleared in the meantime.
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
    // The row was deleted behind the service's back, so the configuration is requested anew before
    // the page reads it. The same step follows the direct update in the next test.
    await t.seguridad.getAppConfig(true);
    expect(await ajustes.leer()).toEqual({ biometria_activa: 0, lock_timeout: 3600 });
    expect(await ajustesGuardados(t)).toEqual([{ biometria_activa: 0, lock_timeout: 3600 }]);
  });

  it('a row whose timeout is NULL shows the default the lock applies', async () => {
    const { t, ajustes } = await ajustesDe({ biometria: true });
    await t.ejecutar('UPDATE app_security_config SET lock_timeout = NULL');
    await t.seguridad.getAppConfig(true);
    // Only the missing timeout is replaced, by 3600; the biometrics value of 1 in the same row
    // comes through untouched.
    expect(await ajustes.leer()).toEqual({ biometria_activa: 1, lock_timeout: 3600 });
  });

  it('the phone tells its version and build', async () => {
    const { ajustes } = await ajustesDe();
    // The version may be any three numbers, but the build must be exactly 1, as the emulated phone
    // reports it.
    expect(await ajustes.leerVersion()).toMatch(/^Wexa versión \d+\.\d+\.\d+ \(1\)$/);
  });
});

describe('changing the lock timeout', () => {
  it('"Mantener desbloqueado" stores 0: a folder unlocked once stays unlocked', async () => {
    const { t, ajustes, avisos } = await ajustesDe();
    const recienAbierto = await eventoRecienAbierto(t);
    // The value goes in as the text '0' and must come back as the number 0. Zero is a real setting
    // here, so a check that treats it as "no value" would break this option.
    expect(await ajustes.cambiarTiempo('0', 30)).toBe(0);
    expect(avisos()).toEqual(['⏱️ Tiempo actualizado']);
    expect(await t.seguridad.getLockTimeout()).toBe(0);
    // opened a month ago, and still open
    await t.ejecutar('UPDATE seguridad_contenido SET last_unlocked_at = ?', [Date.now() - 30 * 24 * 3600_000]);
    // Thirty days are 2,592,000 seconds, far beyond the longest limited choice of 3600, so only a
    // timeout of 0 can keep the event open.
    expect(await recienAbierto()).toBe(true);
  });

  it('a value that could not be stored shows the stored one again and says so', async () => {
    const { t, ajustes, avisos } = await ajustesDe();
    // Stores 60 first, so the fallback after the failed change can be told apart from the 30 of a
    // fresh install.
    await ajustes.cambiarTiempo(60, 30);
    // The trigger covers updates only. The stored 60 can still be read back, which is what the
    // page needs to correct the screen.
    await bloquearEscrituras(t, 'app_security_config');
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // the screen showed 600 at once; the answer is what it must show now
    expect(await ajustes.cambiarTiempo(600, 60)).toBe(60);
    expect(avisos()).toEqual(['⏱️ Tiempo actualizado', '❌ No se pudo guardar el tiempo']);
    expect(log).toHaveBeenCalledWith('Error guardando el tiempo:', expect.any(Error));
    expect(await ajustesGuardados(t)).toEqual([{ biometria_activa: 0, lock_timeout: 60 }]);
    // The service must agree with the table: a 600 left behind in the lock would apply a timeout
    // that was never saved.
    expect(await t.seguridad.getLockTimeout()).toBe(60);
  });

  it('when neither the change nor the stored value can be reached, the value shown before stays', async () => {
    const { t, ajustes, avisos } = await ajustesDe();
    await bloquearEscrituras(t, 'app_security_config');
    esperaLog(/^Error guardando el tiempo: /, /^❌ Error getAppConfig Error: database is locked$/);
    const db = t.base.getDB();
    // With updates aborted and queries rejected, neither writing nor re-reading works. The second
    // argument, 30, is then the only value left to answer with.
    vi.spyOn(db, 'query').mockRejectedValue(new Error('database is locked'));
    expect(await ajustes.cambiarTiempo(300, 30)).toBe(30);
    expect(avisos()).toEqual(['❌ No se pudo guardar el tiempo']);
  });
});

describe('switching biometrics on', () => {
  it('the current PIN and a passed prompt store the switch and make every locked item ask again', async () => {
    const { t, ajustes, ui, avisos } = await ajustesDe();
    const recienAbierto = await eventoRecienAbierto(t);
    ui.responde('1234');
    // Not awaited yet: the promise cannot settle until the prompt drawn by the phone has been
    // answered further down.
    const resultado = ajustes.activarBiometria();
    // the phone draws its own prompt; the person touches the sensor
    for (let i = 0; i < 200 && t.dibujados.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
    // The wait above lasts at most 200 rounds of 5 ms, about one second. If no prompt was drawn by
    // then, this is undefined and the next line fails the test.
    const prompt = t.dibujados[0] as { id: string; text: string; buttons: { text: string; answer: unknown }[] };
    expect(prompt.text).toBe('Confirmar identidad');
    // The answer belonging to the button is sent back with the prompt's id, as a touch on that
    // button would do.
    t.dialogos.answer(prompt.id, prompt.buttons.find((b) => b.text === 'Usar huella')!.answer);
    expect(await resultado).toBe(true);
    expect(ui.abiertasDe('pedirPin').map((a) => [a.header, a.message, a.aceptar, a.cerrable])).toEqual([
      ['Activar biometría', 'Ingresa tu PIN actual', 'Continuar', true],
    ]);
    expect(avisos()).toEqual(['🔐 Biometría activada']);
    expect((await ajustesGuardados(t))[0]?.biometria_activa).toBe(1);
    // The event counted as recently unlocked at the start. Switching biometrics on must clear that
    // stamp, or it would stay open under the old rule.
    expect(await recienAbierto()).toBe(false);
  });

  it('a wrong PIN keeps the alert open and counts as a failed PIN; "Cancelar" leaves the switch off', async () => {
    const { t, ajustes, ui, avisos, intentosFallidos } = await ajustesDe();
    // A successful touch is queued although it must not be used. Finding it still in the queue at
    // the end proves that a wrong PIN stops before the prompt.
    t.gestos.push('biometric', 'success');
    // The first answer is the wrong PIN; the alert asks again, and null then closes it as
    // "Cancelar" does.
    ui.responde('9999', null);
    expect(await ajustes.activarBiometria()).toBe(false);
    expect(intentosFallidos()).toBe(1);
    expect(avisos()).toEqual(['❌ PIN incorrecto']);
    expect(t.appSecurity.intentosFallidos).toBe(1);
    expect((await ajustesGuardados(t))[0]?.biometria_activa).toBe(0);
    // the prompt never showed
    expect(t.gestos.take('biometric')).toEqual({ found: true, answer: 'success' });
  });

  it('without a master PIN it says so and asks nothing else', async () => {
    const { t, ajustes, ui, avisos } = await ajustesDe({ pin: null });
    ui.responde('1234', null);
    expect(await ajustes.activarBiometria()).toBe(false);
    expect(avisos()).toEqual(['No existe PIN']);
    // Having no PIN to compare with is not a wrong guess, so the failure counter stays at 0 even
    // though '1234' was at hand.
    expect(t.appSecurity.intentosFallidos).toBe(0);
  });

  // A null `respuesta` means no touch is queued, because a phone without a sensor never gets as
  // far as a prompt. A cancel and an unknown finger share one message.
  it.each([
    { caso: 'a phone without a sensor', disponibilidad: 'none', respuesta: null, dice: 'Biometría no disponible' },
    { caso: 'a cancelled prompt', disponibilidad: 'enrolled', respuesta: 'cancel', dice: '❌ Biometría cancelada' },
    { caso: 'an unknown finger', disponibilidad: 'enrolled', respuesta: 'failure', dice: '❌ Biometría cancelada' },
  ] as { caso: string; disponibilidad: BiometricAvailability; respuesta: BiometricAnswer | null; dice: string }[])(
    '$caso says so, keeps the alert open and the switch off',
    async ({ disponibilidad, respuesta, dice }) => {
      const { t, ajustes, ui, avisos, intentosFallidos } = await ajustesDe();
      t.biometria.setAvailability({ state: disponibilidad });
      if (respuesta) t.gestos.push('biometric', respuesta);
      const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // The PIN is right in all three cases, so the refusal comes from the biometric step. The
      // null then closes the alert that stayed open.
      ui.responde('1234', null);
      expect(await ajustes.activarBiometria()).toBe(false);
      expect(intentosFallidos()).toBe(1);
      expect(avisos()).toEqual([dice]);
      expect((await ajustesGuardados(t))[0]?.biometria_activa).toBe(0);
      if (respuesta) expect(log).toHaveBeenCalledWith('❌ Error biometría:', expect.anything());
    },
  );

  it('nothing enrolled offers the phone settings; after enrolling, the next try in the same alert passes', async () => {
    const { t, ajustes, ui, avisos, intentosFallidos } = await ajustesDe();
    t.biometria.setAvailability({ state: 'not-enrolled' });
    // "Abrir ajustes", a finger enrolled in the phone's settings, back to the alert, "Continuar" again
    ui.responde(
      '1234',
      () => {
        // This runs when the settings question is asked, after the first try has already met
        // "not-enrolled". Changing the state any earlier would let that first try pass.
        t.biometria.setAvailability({ state: 'enrolled' });
        t.gestos.push('biometric', 'success');
        return true;
      },
      '1234',
    );
    expect(await ajustes.activarBiometria()).toBe(true);
    expect(ui.abiertasDe('confirmar')).toEqual([
      {
        header: 'Biometría no configurada',
        message: 'Debes registrar una huella o rostro en tu dispositivo.',
        cancelar: 'Cancelar',
        aceptar: 'Abrir ajustes',
      },
    ]);
    expect(t.biometria.settingsOpened).toEqual(['security']);
    // Three questions were asked in two alerts: the PIN alert, which asked twice, and the
    // confirmation. That leaves one refused attempt.
    expect(intentosFallidos()).toBe(1);
    expect(avisos()).toEqual(['🔐 Biometría activada']);
    expect(ui.pendientes).toBe(0);
  });

  it('"Cancelar" on the not-enrolled alert opens no settings', async () => {
    const { t, ajustes, ui } = await ajustesDe();
    t.biometria.setAvailability({ state: 'not-enrolled' });
    // The answers go to the PIN, then to the offer to open the settings (false), and last to the
    // PIN alert that is still open (null).
    ui.responde('1234', false, null);
    expect(await ajustes.activarBiometria()).toBe(false);
    expect(t.biometria.settingsOpened).toEqual([]);
    expect((await ajustesGuardados(t))[0]?.biometria_activa).toBe(0);
  });

  it('a switch that could not be stored says so, leaves the alert open, and stays off', async () => {
    const { t, ajustes, ui, avisos, intentosFallidos } = await ajustesDe();
    await bloquearEscrituras(t, 'app_security_config');
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The PIN and the touch both succeed here, so storing the switch is the only step left that
    // can fail.
    t.gestos.push('biometric', 'success');
    ui.responde('1234', null);
    expect(await ajustes.activarBiometria()).toBe(false);
    expect(intentosFallidos()).toBe(1);
    expect(avisos()).toEqual(['Error activando biometría']);
    expect(log).toHaveBeenCalledWith('❌ Error biometría:', expect.any(Error));
    expect((await ajustesGuardados(t))[0]?.biometria_activa).toBe(0);
  });
});

describe('switching biometrics off', () => {
  it('stores the switch without asking and makes every locked item ask again', async () => {
    const { t, ajustes, ui, avisos } = await ajustesDe({ biometria: true });
    const recienAbierto = await eventoRecienAbierto(t);
    // The answer is the switch's resulting position, not success or failure: false means it is now
    // off. In the failed case below, true means it stayed on.
    expect(await ajustes.desactivarBiometria()).toBe(false);
    expect(ui.abiertas).toEqual([]);
    expect(avisos()).toEqual(['👆 Biometría desactivada']);
    expect((await ajustesGuardados(t))[0]?.biometria_activa).toBe(0);
    // The stamp is cleared in this direction too, so an item opened by fingerprint does not remain
    // open once biometrics are off.
    expect(await recienAbierto()).toBe(false);
  });

  it('a switch that could not be stored goes back on and says so', async () => {
    const { t, ajustes, avisos } = await ajustesDe({ biometria: true });
    await bloquearEscrituras(t, 'app_security_config');
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await ajustes.desactivarBiometria()).toBe(true);
    expect(avisos()).toEqual(['❌ No se pudo desactivar la biometría']);
    expect(log).toHaveBeenCalledWith('❌ Error biometría:', expect.any(Error));
    expect((await ajustesGuardados(t))[0]?.biometria_activa).toBe(1);
    // the lock still takes the fingerprint
    t.gestos.push('biometric', 'success');
    expect(await t.auth.autenticar()).toBe(true);
    // No PIN dialog was opened, so the identity check passed on the fingerprint alone and the lock
    // still agrees with the stored row.
    expect(t.dialogoPin.abiertos).toEqual([]);
  });
});

describe('changing the PIN', () => {
  it('each failed check keeps the alert open with its message, in order; then 8 characters are stored', async () => {
    const { t, ajustes, ui, avisos } = await ajustesDe();
    // Five answers feed one alert, and each yields one notice. The empty PIN and '123' are too
    // short, 12345679 differs from 12345678, '0000' is not the current PIN, and the last set is
    // stored.
    ui.responde(
      { actual: '1234', nuevo: '', confirmacion: '' },
      // a short PIN is refused before the current PIN is checked, so it costs no attempt
      { actual: '0000', nuevo: '123', confirmacion: '123' },
      { actual: '1234', nuevo: '12345678', confirmacion: '12345679' },
      { actual: '0000', nuevo: '12345678', confirmacion: '12345678' },
      { actual: '1234', nuevo: '12345678', confirmacion: '12345678' },
    );
    expect(await ajustes.cambiarPin()).toBe(true);
    expect(ui.abiertasDe('pedirTexto').map((a) => [a.header, a.campos.map((c) => c.placeholder), a.aceptar])).toEqual([
      ['Cambiar PIN', ['PIN actual', 'Nuevo PIN', 'Confirmar PIN'], 'Guardar'],
    ]);
    expect(avisos()).toEqual([
      'PIN mínimo 4 dígitos',
      'PIN mínimo 4 dígitos',
      'PIN no coincide',
      'PIN actual incorrecto',
      '🔑 PIN actualizado',
    ]);
    expect(ui.pendientes).toBe(0);
    // Both directions are checked: the old PIN has to stop working as well as the new one start.
    expect(await t.appSecurity.validateMasterPin('1234')).toBe(false);
    expect(await t.appSecurity.validateMasterPin('12345678')).toBe(true);
  });

  it('a wrong current PIN counts with every other failed PIN of the app', async () => {
    const { t, ajustes, ui } = await ajustesDe();
    expect(await t.appSecurity.validateMasterPin('1111')).toBe(false);
    ui.responde({ actual: '2222', nuevo: '5678', confirmacion: '5678' }, null);
    expect(await ajustes.cambiarPin()).toBe(false);
    // One failure came from the lock's own check and one from this alert. A total of 2 shows they
    // share a counter, so the settings page gives no extra guesses.
    expect(t.appSecurity.intentosFallidos).toBe(2);
    expect(await t.appSecurity.validateMasterPin('1234')).toBe(true);
  });

  it('a new PIN that could not be stored says so, keeps the alert open, and the old PIN still opens', async () => {
    const { t, ajustes, ui, avisos, intentosFallidos } = await ajustesDe();
    // The PIN lives in `security_app`, not in the table holding the timeout and the biometrics
    // switch, so this is the table to block.
    await bloquearEscrituras(t, 'security_app');
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    ui.responde({ actual: '1234', nuevo: '5678', confirmacion: '5678' }, null);
    expect(await ajustes.cambiarPin()).toBe(false);
    expect(intentosFallidos()).toBe(1);
    expect(avisos()).toEqual(['Error cambiando PIN']);
    expect(log).toHaveBeenCalledWith('❌ Error cambiando PIN:', expect.any(Error));
    // The rejected PIN must not work even for this session: a value kept in memory but never
    // stored would be lost on restart.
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
    // With biometrics on there are two ways to prove identity, so the test cancels both: first the
    // sensor prompt, then the PIN dialog it falls back to.
    const { t, ajustes, avisos } = await ajustesDe({ biometria: true });
    t.gestos.push('biometric', 'cancel');
    t.dialogoPin.teclear(null);
    expect(await ajustes.activarModoPrivado()).toBe(false);
    expect(t.modoPrivado.activo).toBe(false);
    expect(avisos()).toEqual(['❌ Autenticación cancelada']);
  });

  it('switching off asks nothing', async () => {
    const { t, ajustes, avisos } = await ajustesDe();
    // Switched on directly in the service, which skips the identity check, so an empty dialog list
    // afterwards speaks only for switching off.
    t.modoPrivado.activar();
    await ajustes.desactivarModoPrivado();
    expect(t.modoPrivado.activo).toBe(false);
    expect(t.dialogoPin.abiertos).toEqual([]);
    expect(avisos()).toEqual(['🔒 Modo privado desactivado']);
  });
});

describe('what the settings screen shows', () => {
  const biometria = (ajustes: AjustesSeguridad) => ajustes.config().biometria_activa;

  it('opens with the defaults, then shows the stored row', async () => {
    const { t, ajustes } = await ajustesDe({ biometria: true });
    await t.seguridad.setLockTimeout(600);
    // The stored row already says 1 and 600, but the screen still holds its defaults, because
    // nothing is read until `abrir` runs.
    expect([ajustes.modo(), ajustes.config()]).toEqual(['leyendo', { biometria_activa: 0, lock_timeout: 3600 }]);
    await ajustes.abrir();
    expect([ajustes.modo(), ajustes.config()]).toEqual(['listo', { biometria_activa: 1, lock_timeout: 600 }]);
    // The order is part of the check: rising from 30 seconds to an hour, with 0, the choice to
    // stay unlocked, placed last.
    expect(ajustes.tiempos().map((o) => o.segundos)).toEqual([30, 60, 300, 600, 1800, 3600, 0]);
  });

  it.each([
    { caso: 'a wrong PIN', preparar: () => undefined, pin: '9999' },
    {
      caso: 'a phone without a sensor',
      preparar: (t: TelefonoSeguro) => t.biometria.setAvailability({ state: 'none' }),
      pin: '1234',
    },
    { caso: 'a cancelled prompt', preparar: (t: TelefonoSeguro) => t.gestos.push('biometric', 'cancel'), pin: '1234' },
  ])('the biometrics switch shows off again after $caso, while the alert stays open', async ({ preparar, pin }) => {
    const { t, ajustes, ui } = await ajustesDe();
    await ajustes.abrir();
    esperaLog(/^❌ Error biometría: /);
    preparar(t);
    // Collects the switch position at the moment each question is asked, a state that would be
    // gone by the time the toggle finishes.
    const vistos: number[] = [];
    // Each answer is a comma expression: it first notes the position shown and then gives the
    // reply after the comma, the PIN the first time and null the second.
    ui.responde(
      () => (vistos.push(biometria(ajustes)), pin),
      () => (vistos.push(biometria(ajustes)), null),
    );
    await ajustes.toggleBiometria(true);
    // on under the finger while the alert asks, off once the step failed and the alert asks again, off at the end
    expect(vistos).toEqual([1, 0]);
    expect([biometria(ajustes), ajustes.modo()]).toEqual([0, 'listo']);
  });

  it('a passed second attempt shows the switch on for good', async () => {
    const { t, ajustes, ui } = await ajustesDe();
    await ajustes.abrir();
    const vistos: number[] = [];
    ui.responde('0000', () => {
      vistos.push(biometria(ajustes));
      // The touch is queued only when the second question comes, so it can serve no attempt but
      // the one with the right PIN.
      t.gestos.push('biometric', 'success');
      return '1234';
    });
    await ajustes.toggleBiometria(true);
    // The first attempt with '0000' has already put the switch back, so it reads 0 here although
    // the person asked for on; only the passed attempt turns it to 1.
    expect(vistos).toEqual([0]);
    expect(biometria(ajustes)).toBe(1);
    expect((await ajustesGuardados(t))[0]!.biometria_activa).toBe(1);
  });

  it('while one question is open, a tap that would open another does nothing and the switch shows what it was', async () => {
    const { t, ajustes, ui } = await ajustesDe();
    await ajustes.abrir();
    let durante: Promise<void>[] = [];
    ui.responde(() => {
      expect(ajustes.modo()).toBe('pin');
      // The taps are made from inside the open question, the only moment they can collide with it.
      // Their promises are collected and awaited later, since the question still needs this
      // function's answer to close.
      durante = [ajustes.pedirCambioPin(), ajustes.togglePrivado(true), ajustes.toggleBiometria(true)];
      return null;
    });
    await ajustes.pedirCambioPin();
    await Promise.all(durante);
    expect(ui.abiertas.map((p) => p.opciones.header)).toEqual(['Cambiar PIN']);
    // The two switches asked to go on must show their real state again, and the mode must be back
    // at "listo", or later taps would be ignored as well.
    expect([ajustes.modoPrivado(), biometria(ajustes), ajustes.modo()]).toEqual([false, 0, 'listo']);
    expect(t.modoPrivado.activo).toBe(false);
  });

  it('the private-mode switch shows off again after a cancelled check, and follows the mode when it changes', async () => {
    const { t, ajustes } = await ajustesDe();
    await ajustes.abrir();
    t.dialogoPin.teclear(null);
    await ajustes.togglePrivado(true);
    expect(ajustes.modoPrivado()).toBe(false);
    // The mode is changed behind the page, without its toggle, so the next check passes only if
    // the screen follows the service.
    t.modoPrivado.activar();
    expect(ajustes.modoPrivado()).toBe(true);
  });

  it('a slower older timeout change does not overwrite the newer one', async () => {
    const { t, ajustes } = await ajustesDe();
    await ajustes.abrir();
    // The `!` is needed because the variable is set inside a callback, which TypeScript does not
    // count as an assignment before use.
    let soltar!: () => void;
    // Taken before the spy replaces the method, so the delayed call can still perform the real
    // write.
    const original = t.seguridad.setLockTimeout.bind(t.seguridad);
    // Only the first call is held back until `soltar` runs; the second goes straight to the real
    // method and therefore finishes first.
    vi.spyOn(t.seguridad, 'setLockTimeout').mockImplementationOnce(
      async (s) => new Promise<void>((r) => (soltar = () => void original(s).then(r))),
    );
    // Left unawaited on purpose: it cannot finish before `soltar` is called. The screen must
    // nevertheless show 60 at once.
    const primera = ajustes.elegirTiempo(60);
    expect(ajustes.config().lock_timeout).toBe(60);
    await ajustes.elegirTiempo(300);
    // By now 300 has been chosen and handled, so the older change completes last. Its late answer
    // has to be ignored, or the screen would jump back to 60.
    soltar();
    await primera;
    expect(ajustes.config().lock_timeout).toBe(300);
  });
});
