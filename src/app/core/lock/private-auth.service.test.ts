/*
 * Runs PrivateAuthService on an emulated phone with a real lock database, scripting the two ways a
 * person can answer: gestures queued for the biometric prompt and texts typed into the PIN alert.
 * Each test queues its answers first, calls the service, then checks the result together with
 * which prompts opened, what was left in the queue and what was stored. The cases go from the
 * plain identity check, through opening protected items, to the separate biometric check used by
 * the settings.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { BiometricAnswer, BiometricAvailability } from '../../../../emulator/device/plugins/biometric';
import { nuevoItem, telefonoSeguro, type TelefonoSeguro } from '../../../testing/seguridad-de-prueba';
import { cerrarAlFinal, cerrarTelefonos } from '../../../testing/telefono-emulado';
import { elemento } from '../../../testing/elemento';

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await cerrarTelefonos();
});

/** A phone whose master PIN is 1234, with the biometrics switch as given. */
async function telefono(biometria = false) {
  const t = await cerrarAlFinal(telefonoSeguro());
  await t.appSecurity.createMasterPin('1234');
  await t.seguridad.setBiometriaActiva(biometria);
  // Logging out last leaves the session closed, so a session_activa of 1 seen later comes from the
  // check under test.
  await t.appSecurity.logout();
  return t;
}

const sesion = async (t: TelefonoSeguro) => (await t.appSecurity.getMasterSecurity())?.session_activa;

describe('proving identity', () => {
  it('with biometrics switched off the biometric prompt never shows: the PIN alert asks', async () => {
    const t = await telefono(false);
    // This answer would pass the prompt if it were shown, so finding it still queued at the end
    // proves that the prompt was never asked.
    t.gestos.push('biometric', 'success');
    t.dialogoPin.teclear('1234');
    expect(await t.auth.autenticar()).toBe(true);
    expect(t.dialogoPin.abiertos.map((a) => [a.header, a.message, a.aceptar])).toEqual([
      ['Verificación', 'Ingresa tu PIN', 'Continuar'],
    ]);
    expect(t.gestos.take('biometric')).toEqual({ found: true, answer: 'success' });
    // pedirPin writes no session itself, so the 1 has to come from the PIN check it hands to the
    // alert.
    expect(await sesion(t)).toBe(1);
  });

  it('with biometrics on, a passed prompt opens without the PIN and records the unlock', async () => {
    const t = await telefono(true);
    t.gestos.push('biometric', 'success');
    expect(await t.auth.autenticar()).toBe(true);
    expect(t.dialogoPin.abiertos).toEqual([]);
    expect(await sesion(t)).toBe(1);
  });

  it('the prompt drawn on the phone asks to confirm the identity and a tap on "Usar huella" passes it', async () => {
    const t = await telefono(true);
    // Not awaited yet: with no gesture queued the promise settles only after the dialog is
    // answered below.
    const resultado = t.auth.autenticar();
    // The config read and the sensor check come before the prompt, so the dialog appears some
    // turns later; this polls up to 100 times, 5 ms apart.
    for (let i = 0; i < 100 && t.dibujados.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
    const dialogo = elemento(t.dibujados, 0);
    expect(dialogo.text).toBe('Confirma tu identidad');
    t.dialogos.answer(dialogo.id, dialogo.buttons.find((b) => b.text === 'Usar huella')!.answer);
    expect(await resultado).toBe(true);
    expect(t.dialogoPin.abiertos).toEqual([]);
  });

  it.each([
    { caso: 'cancelled', disponibilidad: 'enrolled', respuesta: 'cancel' },
    { caso: 'not recognised', disponibilidad: 'enrolled', respuesta: 'failure' },
    { caso: 'not enrolled', disponibilidad: 'not-enrolled', respuesta: null },
    { caso: 'without a sensor', disponibilidad: 'none', respuesta: null },
  ] as { caso: string; disponibilidad: BiometricAvailability; respuesta: BiometricAnswer | null }[])(
    'biometrics $caso: the PIN alert follows with no message',
    async ({ disponibilidad, respuesta }) => {
      const t = await telefono(true);
      t.biometria.setAvailability({ state: disponibilidad });
      // The rows with null fail at checkBiometry, before authenticate runs, so a queued gesture
      // would stay behind and break the last expectation.
      if (respuesta) t.gestos.push('biometric', respuesta);
      t.dialogoPin.teclear('1234');
      expect(await t.auth.autenticar()).toBe(true);
      expect(t.dialogoPin.abiertos).toHaveLength(1);
      expect(t.dibujados).toEqual([]);
      expect(t.ui.avisos).toEqual([]);
      // Nothing left over means the cancel or failure was really consumed by the prompt, not
      // skipped on the way to the PIN.
      expect(t.gestos.take('biometric')).toEqual({ found: false });
    },
  );

  it('a wrong PIN says so and leaves the alert open; "Cancelar" answers false', async () => {
    const t = await telefono();
    // All three go into one alert: comprobar answers false for the first two, which keeps it open,
    // and true for 1234.
    t.dialogoPin.teclear('0000', '9999', '1234');
    expect(await t.auth.autenticar()).toBe(true);
    expect(t.dialogoPin.abiertos).toHaveLength(1);
    expect(t.dialogoPin.tecleados).toEqual(['0000', '9999', '1234']);
    expect(t.ui.avisos).toEqual([
      { mensaje: '❌ PIN incorrecto', opciones: { color: 'danger' } },
      { mensaje: '❌ PIN incorrecto', opciones: { color: 'danger' } },
    ]);

    // null plays the tap on "Cancelar", after one more wrong PIN.
    t.dialogoPin.teclear('5555', null);
    expect(await t.auth.autenticar()).toBe(false);
    // The session was opened by the good PIN above; a cancelled check does not close it.
    expect(await sesion(t)).toBe(1);
  });

  it('every failed PIN counts towards the one shared count: the next check elsewhere waits', async () => {
    const t = await telefono();
    t.dialogoPin.teclear('0000', '0001', '0002', null);
    expect(await t.auth.autenticar()).toBe(false);
    // Three wrong PINs make 3; the cancel that follows them is not an attempt.
    expect(t.appSecurity.intentosFallidos).toBe(3);

    // Only the timers are faked, and only now, so the phone setup and the alert above ran in real
    // time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let listo = false;
    // The comma expression sets the flag when the check settles and still passes its result on.
    const cheque = t.appSecurity.validateMasterPin('1234').then((r) => ((listo = true), r));
    // After three failures the wait is 2000 ms: at 1999 the right PIN is still unanswered, and one
    // more millisecond lets it through.
    await vi.advanceTimersByTimeAsync(1999);
    expect(listo).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await cheque).toBe(true);
  });

  it('an unexpected failure of the alert is logged and answers false', async () => {
    const t = await telefono();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // nobody answers: the scripted alert raises
    expect(await t.auth.autenticar()).toBe(false);
    // pedirPin catches the error, logs it and turns it into false, so autenticar sees an ordinary
    // refusal.
    expect(error).toHaveBeenCalledWith('❌ Error autenticando:', expect.anything());
  });
});

describe('opening a protected folder or event', () => {
  it('asks only while a lock on the way is not recently unlocked, and stamps it once passed', async () => {
    const t = await telefono();
    const casa = await nuevoItem(t, 'Casa', 'carpeta');
    const predial = await nuevoItem(t, 'Predial', 'evento', casa);
    expect(await t.auth.puedeAbrir(predial)).toBe(true);
    expect(t.dialogoPin.abiertos).toHaveLength(0);

    // The lock goes on the folder above, yet it is the event inside that gets asked for.
    await t.seguridad.setProtected('carpeta', casa);
    t.dialogoPin.teclear(null);
    expect(await t.auth.puedeAbrir(predial)).toBe(false);
    // A cancelled prompt must leave no stamp, or the next opening would pass without asking.
    expect((await t.seguridad.getSecurity('carpeta', casa))?.last_unlocked_at).toBeNull();

    t.dialogoPin.teclear('1234');
    expect(await t.auth.puedeAbrir(predial)).toBe(true);
    // Passing the prompt for the event stamped the folder's record, so opening the folder itself
    // asks nothing: two alerts in all, the cancelled one and the passed one.
    expect(await t.auth.puedeAbrir(casa)).toBe(true);
    expect(t.dialogoPin.abiertos).toHaveLength(2);
    expect((await t.seguridad.getSecurity('carpeta', casa))?.last_unlocked_at).toBeGreaterThan(0);
  });

  it('hidden content opens only in private mode, and then still asks for its lock', async () => {
    const t = await telefono();
    const oculta = await nuevoItem(t, 'Diario', 'carpeta');
    await t.seguridad.setProtected('carpeta', oculta, true);
    // The hidden check comes before the prompt, so outside private mode not even the right PIN
    // could open it, and no alert hints that the item exists.
    expect(await t.auth.puedeAbrir(oculta)).toBe(false);
    expect(t.dialogoPin.abiertos).toHaveLength(0);

    t.modoPrivado.activar();
    t.dialogoPin.teclear('1234');
    expect(await t.auth.puedeAbrir(oculta)).toBe(true);
    expect(t.dialogoPin.abiertos).toHaveLength(1);
    // a way in that never shows hidden content, such as the PC, says no even now
    expect(await t.auth.puedeAbrir(oculta, { verOcultos: false })).toBe(false);
  });

  it('content whose protection cannot be read never opens and never asks', async () => {
    const t = await telefono();
    // No item has this id, so the protection comes back as desconocido and the answer is no before
    // any prompt.
    expect(await t.auth.puedeAbrir(424242)).toBe(false);
    expect(t.dialogoPin.abiertos).toHaveLength(0);
  });
});

describe('the biometric check of the settings', () => {
  it.each([
    { disponibilidad: 'enrolled', respuesta: 'success', resultado: 'verificada' },
    { disponibilidad: 'enrolled', respuesta: 'cancel', resultado: 'fallida' },
    { disponibilidad: 'enrolled', respuesta: 'failure', resultado: 'fallida' },
    { disponibilidad: 'not-enrolled', respuesta: null, resultado: 'no-enrolada' },
    { disponibilidad: 'none', respuesta: null, resultado: 'no-disponible' },
  ] as { disponibilidad: BiometricAvailability; respuesta: BiometricAnswer | null; resultado: string }[])(
    '$disponibilidad, answered $respuesta: $resultado',
    async ({ disponibilidad, respuesta, resultado }) => {
      const t = await telefono();
      t.biometria.setAvailability({ state: disponibilidad });
      if (respuesta) t.gestos.push('biometric', respuesta);
      // Unlike autenticar, this check never falls back to the PIN. Cancel and failure both give
      // "fallida", while the two unavailable states are told apart by the code that checkBiometry
      // returns.
      expect(await t.auth.probarBiometria()).toBe(resultado);
    },
  );

  it("opens the phone's settings where a fingerprint is enrolled", async () => {
    const t = await telefono();
    await t.auth.abrirAjustesBiometria();
    expect(t.biometria.settingsOpened).toEqual(['security']);
  });
});
