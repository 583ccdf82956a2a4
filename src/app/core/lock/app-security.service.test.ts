/*
 * Tests the master PIN on an emulated phone with its own database and preferences: creating,
 * checking, changing, the waits after failures, the session record and the key's recovery copy
 * that must follow the PIN. Results are checked past the service as well: filaPin reads the rows
 * with plain SQL, and llaveDeLaCopia opens the copy with Node's crypto, so a mistake shared by the
 * app's writing and reading code would still show. Failures are provoked by closing the database
 * connection or by making the preferences fail.
 */
import { createDecipheriv, createHash, pbkdf2Sync } from 'node:crypto';

import { afterEach, describe, expect, it, vi } from 'vitest';

import { esperaAntesDelIntento } from './espera-pin';
import { ITERACIONES_DE_PRUEBA, telefonoSeguro, type TelefonoSeguro } from '../../../testing/seguridad-de-prueba';
import { cerrarAlFinal, cerrarTelefonos, inyectorDeArranque, telefonoEmulado } from '../../../testing/telefono-emulado';
import { UiGuionizada } from '../../../testing/ui-guionizada';
import { SecureStoragePlugin } from '../../../../emulator/device/plugins/secure-storage';
import { CryptoService } from '../crypto/crypto.service';
import { SqliteBaseDatosService } from '../db/sqlite-base-datos.service';
import { UI } from '../ui/ui';
import { AppSecurityService } from './app-security.service';
import { esperaLog } from '../../../testing/consola';

// Real timers come back before the phones close: a shutdown that waited on a faked timer would
// never end.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await cerrarTelefonos();
});

const telefono = (opciones: Parameters<typeof telefonoSeguro>[0] = {}) => cerrarAlFinal(telefonoSeguro(opciones));

const preferencia = async (t: TelefonoSeguro, key: string) => (await t.preferencias.get({ key })).value;

/** Opens the key's recovery copy with Node's own PBKDF2 and AES-GCM: the key in use, or null. */
async function llaveDeLaCopia(t: TelefonoSeguro, pin: string): Promise<string | null> {
  const wrap = await preferencia(t, 'wexa_dek_wrapped');
  const sal = await preferencia(t, 'wexa_dek_salt');
  // A copy without a stored iteration count is opened with 600 000 iterations.
  const iter = Number((await preferencia(t, 'wexa_dek_iter')) ?? 600_000);
  if (!wrap || !sal) return null;
  // The decoded bytes are a 12-byte nonce, the encrypted key and a 16-byte tag; a 32-byte key
  // therefore takes 12 + 32 + 16 = 60 bytes.
  const bytes = Buffer.from(wrap, 'base64');
  const kek = pbkdf2Sync(Buffer.from(pin, 'utf8'), Buffer.from(sal, 'base64'), iter, 32, 'sha256');
  // GCM checks the tag in final(), so a wrong PIN throws instead of giving wrong bytes. A copy too
  // short to hold a tag throws in setAuthTag. Both end as null.
  try {
    const d = createDecipheriv('aes-256-gcm', kek, bytes.subarray(0, 12));
    d.setAuthTag(bytes.subarray(bytes.length - 16));
    return Buffer.concat([d.update(bytes.subarray(12, bytes.length - 16)), d.final()]).toString('base64');
  } catch {
    return null;
  }
}

/**
 * Reads without LIMIT so that a second PIN row would show in the length; getMasterSecurity takes
 * only the first row and would hide it.
 */
const filaPin = (t: TelefonoSeguro) =>
  t.filas<{ pin_hash: string; session_activa: number; ultimo_login: number }>(
    'SELECT pin_hash, biometria_activa, session_activa, ultimo_login FROM security_app',
  );

describe('creating the master PIN', () => {
  it("stores one salted PBKDF2 text, opens the app, and binds the key's recovery copy to the PIN", async () => {
    const t = await telefono();
    expect(await t.appSecurity.hasMasterPin()).toBe(false);
    expect(await t.appSecurity.getMasterSecurity()).toBeNull();
    const antes = Date.now();
    expect(await t.appSecurity.createMasterPin('2468')).toBe(true);
    const [fila] = await filaPin(t);
    expect(fila?.pin_hash).toMatch(new RegExp(`^pbkdf2\\$${ITERACIONES_DE_PRUEBA}\\$`));
    expect(fila).toMatchObject({ biometria_activa: 0, session_activa: 1 });
    expect(fila?.ultimo_login).toBeGreaterThanOrEqual(antes);
    expect(await t.appSecurity.hasMasterPin()).toBe(true);
    expect(await llaveDeLaCopia(t, '2468')).toBe(t.crypto.getDbPassphrase());
    expect(await t.appSecurity.validateMasterPin('2468')).toBe(true);
    expect(await t.appSecurity.validateMasterPin('8642')).toBe(false);
  });

  it('never makes a second PIN row: a second creation replaces the PIN, also two at once', async () => {
    const t = await telefono({ platform: 'ios' });
    expect(await t.appSecurity.hasMasterPin()).toBe(false);
    await t.appSecurity.createMasterPin('1111');
    expect(await t.appSecurity.hasMasterPin()).toBe(true);
    await t.appSecurity.createMasterPin('2222');
    expect(await filaPin(t)).toHaveLength(1);
    expect(await t.appSecurity.validateMasterPin('1111')).toBe(false);
    expect(await t.appSecurity.validateMasterPin('2222')).toBe(true);

    const otro = await telefono();
    // Each creation is one transaction of an UPDATE and an INSERT that runs only when the table is
    // empty, so the later one finds the row and updates it. Which of the two PINs stays is left
    // open here.
    await Promise.all([otro.appSecurity.createMasterPin('3333'), otro.appSecurity.createMasterPin('4444')]);
    expect(await filaPin(otro)).toHaveLength(1);
  });

  it('a recovery copy that cannot be written is logged and does not undo or fail the PIN', async () => {
    const t = await telefono();
    const aviso = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The PIN row lives in the database and the copy in the preferences, so this breaks only the
    // second step of createMasterPin.
    t.fallarPreferencias(true);
    expect(await t.appSecurity.createMasterPin('1357')).toBe(true);
    expect(aviso).toHaveBeenCalledWith('⚠️ No se pudo actualizar respaldo de llave:', expect.anything());
    expect(await preferencia(t, 'wexa_dek_wrapped')).toBeNull();
    expect(await filaPin(t)).toHaveLength(1);

    // the next good PIN binds it
    t.fallarPreferencias(false);
    expect(await t.appSecurity.validateMasterPin('1357')).toBe(true);
    expect(await llaveDeLaCopia(t, '1357')).toBe(t.crypto.getDbPassphrase());
  });

  // pinValido throws before any hashing or writing, so there must be no row afterwards. It checks
  // the type before the length, which gives undefined the same sentence as '123'.
  it.each(['', '123', undefined])('refuses a PIN of fewer than 4 characters (%j)', async (pin) => {
    const t = await telefono();
    await expect(t.appSecurity.createMasterPin(pin as string)).rejects.toThrow('El PIN debe tener mínimo 4 dígitos.');
    expect(await t.appSecurity.hasMasterPin()).toBe(false);
  });

  it('a PIN that could not be stored raises a sentence the screen can show', async () => {
    const t = await telefono();
    await t.sqlite.closeConnection({ database: t.base.dbName });
    await expect(t.appSecurity.createMasterPin('1234')).rejects.toThrow('No se pudo guardar el PIN maestro.');
    // Raises instead of answering false, because false would look like a phone that has no PIN
    // yet.
    await expect(t.appSecurity.hasMasterPin()).rejects.toThrow('No se pudo saber si existe un PIN maestro.');
  });
});

describe('checking the master PIN', () => {
  it('accepts an older SHA-256 hash once and replaces it with a PBKDF2 text at 310000 iterations', async () => {
    // null leaves the default iteration count in place instead of the low one of the tests, so the
    // upgraded text can be checked for 310000.
    const t = await telefono({ iteracionesPin: null });
    const antiguo = createHash('sha256').update('9753', 'utf8').digest('hex');
    await t.ejecutar('INSERT INTO security_app (pin_hash, biometria_activa, session_activa) VALUES (?, 0, 0)', [
      antiguo,
    ]);
    expect(await t.appSecurity.validateMasterPin('9753')).toBe(true);
    const [fila] = await filaPin(t);
    // The lengths follow from base64: a 16-byte salt gives 22 characters and ==, a 32-byte hash
    // gives 43 and =.
    expect(fila?.pin_hash).toMatch(/^pbkdf2\$310000\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/);
    expect(fila?.session_activa).toBe(1);
    // This check runs against the PBKDF2 text that the first one stored, which proves the upgrade
    // kept the same PIN.
    expect(await t.appSecurity.validateMasterPin('9753')).toBe(true);
    expect(await t.appSecurity.validateMasterPin('3579')).toBe(false);
  });

  it('with no PIN row every PIN fails and counts', async () => {
    const t = await telefono();
    expect(await t.appSecurity.validateMasterPin('1234')).toBe(false);
    // With no row there is nothing to compare with, and an empty PIN must not pass as equal to
    // that nothing.
    expect(await t.appSecurity.validateMasterPin('')).toBe(false);
    expect(t.appSecurity.intentosFallidos).toBe(2);
  });

  it('a database that cannot be read answers false without counting a wrong PIN', async () => {
    const t = await telefono();
    await t.appSecurity.createMasterPin('1234');
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await t.sqlite.closeConnection({ database: t.base.dbName });
    // The read raises before the attempt is noted, so a storage fault neither counts as a guess
    // nor lengthens the next wait.
    expect(await t.appSecurity.validateMasterPin('1234')).toBe(false);
    expect(t.appSecurity.intentosFallidos).toBe(0);
    expect(error).toHaveBeenCalledWith('❌ Error validateMasterPin:', expect.anything());
  });

  it('waits before the 4th and later attempts: 2 s, 4 s, 6 s, then 8 s; a good PIN ends the waits', async () => {
    const t = await telefono();
    await t.appSecurity.createMasterPin('1234');
    // validateMasterPin waits first and reads the row after, so the moment of the read shows when
    // the wait ended.
    const lecturas = vi.spyOn(t.sqlite, 'query');
    const leidasDelPin = () => lecturas.mock.calls.filter(([o]) => /FROM security_app/.test(o.statement)).length;
    // Only the timeouts are faked, so the database work between them goes on without the test
    // having to advance a clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    /** Tries `pin`; answers how long the check waited before it read the stored PIN. */
    async function intento(pin: string, esperada: number): Promise<number> {
      const antes = leidasDelPin();
      const resultado = t.appSecurity.validateMasterPin(pin);
      if (esperada > 0) {
        // Stops 1 ms short, where the row must still be unread, then takes the last step; for 2000
        // ms that is 1999 + 1. An early read answers -1, and so does anything but exactly one read
        // by the end.
        await vi.advanceTimersByTimeAsync(esperada - 1);
        if (leidasDelPin() !== antes) return -1;
        await vi.advanceTimersByTimeAsync(1);
      }
      await resultado;
      return leidasDelPin() === antes + 1 ? esperada : -1;
    }

    // The index is the number of failures so far: 0 to 2 wait nothing, 3 waits 2000 ms, and from 6
    // on the wait stays at 8000 ms.
    const tabla = [0, 0, 0, 2000, 4000, 6000, 8000, 8000];
    const vistas = [];
    for (const [i, ms] of tabla.entries()) {
      expect(esperaAntesDelIntento(i)).toBe(ms);
      vistas.push(await intento('0000', ms));
    }
    expect(vistas).toEqual(tabla);
    expect(t.appSecurity.intentosFallidos).toBe(8);

    // Even the right PIN waits its 8 s after eight failures; only its success sets the count to 0,
    // so the wrong one that follows waits nothing.
    expect(await intento('1234', 8000)).toBe(8000);
    expect(t.appSecurity.intentosFallidos).toBe(0);
    expect(await intento('0000', 0)).toBe(0);
  });

  it('two checks started together both wait and both count', async () => {
    const t = await telefono();
    await t.appSecurity.createMasterPin('1234');
    t.appSecurity.intentosFallidos = 3;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const ambos = Promise.all([t.appSecurity.validateMasterPin('1'), t.appSecurity.validateMasterPin('2')]);
    // One step of 2 s ends both waits, since both checks started at a count of 3. Each failure is
    // then noted, giving 3 + 2 = 5; starting checks in parallel saves no waiting.
    await vi.advanceTimersByTimeAsync(2000);
    expect(await ambos).toEqual([false, false]);
    expect(t.appSecurity.intentosFallidos).toBe(5);
  });

  it('the start-up recovery prompt waits by the count of the lock, and its good PIN clears it', async () => {
    const t = await telefono();
    await t.appSecurity.createMasterPin('1234');
    // the next run finds the key gone: only its PIN recovery copy opens the database
    await t.base.cerrarAntesDeSalir();
    await new SecureStoragePlugin(t.ctx).remove({ key: 'wexa_dek' });
    const otra = telefonoEmulado({ dir: t.ctx.dir });
    const recuperacion = new UiGuionizada().responde({ pin: '1234' });
    const inyector = inyectorDeArranque(otra, [AppSecurityService, { provide: UI, useValue: recuperacion }]);
    const lock = inyector.get(AppSecurityService);
    // The count is shared through the injector, so three failures at the lock make the recovery
    // prompt of init wait 2 s as well.
    lock.intentosFallidos = 3;

    const comprueba = vi.spyOn(inyector.get(CryptoService), 'recoverWithPin');

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const inicio = inyector.get(SqliteBaseDatosService).init();
    // At 1999 ms the PIN has been asked for once but not tried: the wait lies between the answer
    // and recoverWithPin.
    await vi.advanceTimersByTimeAsync(1999);
    expect([recuperacion.preguntas.length, comprueba.mock.calls.length]).toEqual([1, 0]);
    await vi.advanceTimersByTimeAsync(1);
    await inicio;
    expect([comprueba.mock.calls.length, lock.intentosFallidos]).toEqual([1, 0]);
    // This second phone was not handed to cerrarAlFinal, so the test shuts it down itself.
    await otra.sqlite.shutdown();
  });
});

describe("the key's recovery copy follows the PIN", () => {
  it('an unlock with the same PIN leaves the copy as it is', async () => {
    const t = await telefono();
    await t.appSecurity.createMasterPin('1234');
    const copia = [await preferencia(t, 'wexa_dek_wrapped'), await preferencia(t, 'wexa_dek_salt')];
    expect(await t.appSecurity.validateMasterPin('1234')).toBe(true);
    expect(await t.appSecurity.validateMasterPin('1234')).toBe(true);
    // Both the wrapped key and the salt must be unchanged, so a rewrite that merely opens with the
    // same PIN would fail here.
    expect([await preferencia(t, 'wexa_dek_wrapped'), await preferencia(t, 'wexa_dek_salt')]).toEqual(copia);
  });

  it.each([
    [
      'is missing',
      async (t: TelefonoSeguro) => {
        await t.preferencias.remove({ key: 'wexa_dek_wrapped' });
      },
    ],
    [
      'opens with another PIN',
      async (t: TelefonoSeguro) => {
        await t.crypto.bindPin('0000');
      },
    ],
    [
      'is damaged',
      async (t: TelefonoSeguro) => {
        // Decodes to 3 bytes, less than the nonce alone needs.
        await t.preferencias.set({ key: 'wexa_dek_wrapped', value: 'AAAA' });
      },
    ],
    [
      'holds another key',
      async (t: TelefonoSeguro) => {
        // Swaps in another key, binds it to the right PIN and puts the real key back. The copy
        // then opens with 1234 but to the wrong key, so testing only whether it opens would not be
        // enough.
        const llave = t.crypto.getDbPassphrase()!;
        await t.crypto.importRawB64(Buffer.alloc(32, 7).toString('base64'));
        await t.crypto.bindPin('1234');
        await t.crypto.importRawB64(llave);
      },
    ],
  ])('a copy that %s is written again by the next good PIN', async (_caso, estropear) => {
    const t = await telefono();
    await t.appSecurity.createMasterPin('1234');
    await estropear(t);
    // Makes sure the damage took effect; otherwise the case would pass without any repair.
    expect(await llaveDeLaCopia(t, '1234')).not.toBe(t.crypto.getDbPassphrase());
    expect(await t.appSecurity.validateMasterPin('1234')).toBe(true);
    expect(await llaveDeLaCopia(t, '1234')).toBe(t.crypto.getDbPassphrase());
  });
});

describe('changing the master PIN', () => {
  it('stores a new text with a fresh salt in every row and binds the copy to the new PIN', async () => {
    const t = await telefono();
    await t.appSecurity.createMasterPin('1234');
    const [antes] = await filaPin(t);
    await t.appSecurity.updateMasterPin('12345678');
    const [despues] = await filaPin(t);
    expect(despues?.pin_hash).not.toBe(antes?.pin_hash);
    // The stored text is split at $ into scheme, iterations, salt and hash, so index 2 is the
    // salt.
    expect(despues?.pin_hash.split('$')[2]).not.toBe(antes?.pin_hash.split('$')[2]);
    expect(await t.appSecurity.validateMasterPin('1234')).toBe(false);
    expect(await t.appSecurity.validateMasterPin('12345678')).toBe(true);
    expect(await llaveDeLaCopia(t, '12345678')).toBe(t.crypto.getDbPassphrase());
    expect(await llaveDeLaCopia(t, '1234')).toBeNull();
  });

  it('reports success when only the recovery copy could not be written, and the new PIN stands', async () => {
    const t = await telefono();
    await t.appSecurity.createMasterPin('1234');
    esperaLog(/^⚠️ No se pudo actualizar respaldo de llave: /);
    t.fallarPreferencias(true);
    await expect(t.appSecurity.updateMasterPin('5678')).resolves.toBeUndefined();
    t.fallarPreferencias(false);
    // Until this check the copy still belongs to 1234; the good PIN finds that it does not open
    // and binds it again.
    expect(await t.appSecurity.validateMasterPin('5678')).toBe(true);
    expect(await llaveDeLaCopia(t, '5678')).toBe(t.crypto.getDbPassphrase());
  });

  it('refuses to report a change when there is no PIN to change', async () => {
    const t = await telefono();
    // The UPDATE touches no row, and that count of 0 is raised before the recovery copy could be
    // bound to a PIN that was never stored.
    await expect(t.appSecurity.updateMasterPin('5678')).rejects.toThrow('No hay un PIN maestro que cambiar.');
    expect(await t.appSecurity.hasMasterPin()).toBe(false);
  });
});

describe('the session record', () => {
  it('records unlock and lock with their time; a failure is only logged', async () => {
    const t = await telefono();
    await t.appSecurity.createMasterPin('1234');
    // Only Date is faked, so the recorded times are exact while the database calls run as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_750_000_000_000);
    await t.appSecurity.logout();
    expect(await t.appSecurity.getMasterSecurity()).toMatchObject({
      session_activa: 0,
      ultimo_login: 1_750_000_000_000,
    });
    // Five seconds on, so that a record which kept the time of the lock would be noticed.
    vi.setSystemTime(1_750_000_005_000);
    await t.appSecurity.setSessionActive(true);
    expect(await t.appSecurity.getMasterSecurity()).toMatchObject({
      session_activa: 1,
      ultimo_login: 1_750_000_005_000,
    });

    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await t.sqlite.closeConnection({ database: t.base.dbName });
    // setSessionActive catches the error itself, so locking still completes when its record cannot
    // be written.
    await expect(t.appSecurity.logout()).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith('❌ Error setSessionActive:', expect.anything());
  });
});
