/*
 * Tests SecurityService against a real database on an emulated phone: the lock settings, the lock
 * records of folders and events, and the rule that combines both into "protected or not". Many
 * tests change the tables behind the service with raw SQL or triggers, to produce states its own
 * methods would not, then check what it answers and what is stored. The settings pass through a
 * cache, so several tests are about it never outliving a change. Time-dependent cases fake only
 * the clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { SeguridadContenido } from '../db/modelos';
import { nuevoItem, telefonoSeguro, type TelefonoSeguro } from '../../../testing/seguridad-de-prueba';
import { cerrarAlFinal, cerrarTelefonos } from '../../../testing/telefono-emulado';
import { esperaLog } from '../../../testing/consola';

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await cerrarTelefonos();
});

const telefono = (platform: 'android' | 'ios' = 'android') => cerrarAlFinal(telefonoSeguro({ platform }));

const AHORA = 1_750_000_000_000;

describe('lock settings', () => {
  it('a fresh install locks after 30 s; without the row 3600 s, and initAppConfig brings the row back', async () => {
    const t = await telefono();
    expect(await t.seguridad.getLockTimeout()).toBe(30);
    // Deleted behind the service's back, so its cache knows nothing of it; the next read is forced
    // for that reason.
    await t.ejecutar('DELETE FROM app_security_config');
    expect(await t.seguridad.getAppConfig(true)).toBeNull();
    // 30 comes from the row a fresh install has, 3600 is the fallback when there is none, and
    // initAppConfig writes that fallback, not 30.
    expect(await t.seguridad.getLockTimeout()).toBe(3600);
    await t.seguridad.initAppConfig();
    expect(await t.filas('SELECT biometria_activa, lock_timeout FROM app_security_config')).toEqual([
      { biometria_activa: 0, lock_timeout: 3600 },
    ]);
    expect(await t.seguridad.getLockTimeout()).toBe(3600);
  });

  it('initAppConfig never adds a second row: not over the install row, not after a failed read', async () => {
    const t = await telefono();
    await t.seguridad.initAppConfig();
    // the engine refuses one read: getAppConfig has nothing to show, but the row is there
    const db = t.base.getDB();
    // Fails a single query; later ones reach the engine again.
    vi.spyOn(db, 'query').mockRejectedValueOnce(new Error('database is locked'));
    esperaLog(/^❌ Error getAppConfig Error: database is locked$/);
    // A failed read gives the same null as a missing row, so initAppConfig must not take this null
    // as proof that the row is gone.
    expect(await t.seguridad.getAppConfig(true)).toBeNull();
    await t.seguridad.initAppConfig();
    // Two overlapping calls must not each add a row either.
    await Promise.all([t.seguridad.initAppConfig(), t.seguridad.initAppConfig()]);
    // Still 30: the install row was neither doubled nor overwritten with the 3600 default.
    expect(await t.filas('SELECT lock_timeout FROM app_security_config')).toEqual([{ lock_timeout: 30 }]);
  });

  it('getAppConfig after a change shows the new value without being forced, on iOS too', async () => {
    const t = await telefono('ios');
    // This first read fills the cache, so the next ones show whether each change refreshes it.
    expect((await t.seguridad.getAppConfig())?.lock_timeout).toBe(30);
    await t.seguridad.setLockTimeout(300);
    expect((await t.seguridad.getAppConfig())?.lock_timeout).toBe(300);
    await t.seguridad.setBiometriaActiva(true);
    expect(await t.seguridad.getAppConfig()).toMatchObject({ biometria_activa: 1, lock_timeout: 300 });
    await t.seguridad.setLockTimeout(0);
    // 0 is a real setting, "stay unlocked", and must not fall through to the 3600 used when no
    // value exists.
    expect(await t.seguridad.getLockTimeout()).toBe(0);
  });

  it('a read whose answer arrives after a change does not keep the old value in the cache', async () => {
    const t = await telefono();
    const db = t.base.getDB();
    // Bound before the spy replaces the method, so the scripted query can still reach the engine.
    const consulta = db.query.bind(db);
    let cambio: Promise<void> | null = null;
    // a native engine answers on its own thread: the old row reaches the page only after the change is done
    vi.spyOn(db, 'query').mockImplementationOnce(async (sql, valores) => {
      const respuesta = await consulta(sql, valores);
      // The old row is already read at this point, and the change completes before it is handed
      // back. setLockTimeout must not wait for reads in progress, or this would hang.
      cambio = t.seguridad.setLockTimeout(600);
      await cambio;
      return respuesta;
    });
    // The forced read may return the 30 it really read; what it must not do is put that back in
    // the cache, which the last expectation checks.
    expect((await t.seguridad.getAppConfig(true))?.lock_timeout).toBe(30);
    // Proves the change ran in the middle of the read; without it the test would pass for the
    // wrong reason.
    expect(cambio).not.toBeNull();
    expect((await t.seguridad.getAppConfig())?.lock_timeout).toBe(600);
  });

  it('a change that could not be stored raises, and the stored value is what shows afterwards', async () => {
    const t = await telefono();
    await t.seguridad.setLockTimeout(60);
    // Makes every UPDATE of the settings abort while reads go on working.
    await t.ejecutar(`CREATE TRIGGER solo_lectura BEFORE UPDATE ON app_security_config
BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`);
    await expect(t.seguridad.setLockTimeout(600)).rejects.toThrow('No se pudo guardar el tiempo de bloqueo.');
    // 60, not 600: a value that failed to save must not stay in the cache.
    expect(await t.seguridad.getLockTimeout()).toBe(60);
    await expect(t.seguridad.setBiometriaActiva(true)).rejects.toThrow('No se pudo guardar el ajuste de biometría.');
    expect((await t.seguridad.getAppConfig())?.biometria_activa).toBe(0);
  });

  it('a change on a database that lost its row stores it in a new one', async () => {
    const t = await telefono();
    await t.ejecutar('DELETE FROM app_security_config');
    await t.seguridad.setLockTimeout(300);
    // The first change had to create the row; this one must find and update it, so both values end
    // up in a single row.
    await t.seguridad.setBiometriaActiva(true);
    expect(await t.filas('SELECT biometria_activa, lock_timeout FROM app_security_config')).toEqual([
      { biometria_activa: 1, lock_timeout: 300 },
    ]);
  });

  it.each([-1, 1.5, Number.NaN])('refuses a lock timeout of %s', async (segundos) => {
    const t = await telefono();
    await expect(t.seguridad.setLockTimeout(segundos)).rejects.toThrow('El tiempo de bloqueo no es válido.');
    // The refusal comes with nothing written: the install value of 30 is still there.
    expect(await t.seguridad.getLockTimeout()).toBe(30);
  });
});

describe('lock records', () => {
  it('protecting makes one active record; removing keeps it unlocked; protecting again reuses it', async () => {
    const t = await telefono('ios');
    const id = await nuevoItem(t, 'Contratos', 'carpeta');
    expect(await t.seguridad.getSecurity('carpeta', id)).toBeNull();
    await t.seguridad.setProtected('carpeta', id, true);
    // Kept to compare ids below, which is how the test tells a reused record from a new one.
    const primero = (await t.seguridad.getSecurity('carpeta', id))!;
    expect(primero).toMatchObject({
      tipo_contenido: 'carpeta',
      contenido_id: id,
      usuario_id: 1,
      is_locked: 1,
      is_hidden: 1,
      lock_type: 'master_pin',
      activa: 1,
      biometric_enabled: 0,
      last_unlocked_at: null,
    });
    // Removing protection switches the record off without deleting it, so getSecurity still finds
    // it, with is_locked at 0.
    await t.seguridad.removeSecurity('carpeta', id);
    expect(await t.seguridad.getSecurity('carpeta', id)).toMatchObject({
      id: primero.id,
      is_locked: 0,
      is_hidden: 0,
      lock_type: 'none',
      pin_hash: null,
    });
    // Without the third argument the item is locked but not hidden, and the earlier is_hidden of 1
    // must not come back.
    await t.seguridad.setProtected('carpeta', id);
    expect(await t.seguridad.getSecurity('carpeta', id)).toMatchObject({ id: primero.id, is_locked: 1, is_hidden: 0 });
    // Same number, other type: records are keyed by type and id together, so this makes a second
    // record beside the folder's. The two overlapping calls must still leave only one for the
    // event.
    await Promise.all([t.seguridad.setProtected('evento', id), t.seguridad.setProtected('evento', id)]);
    expect(await t.filas('SELECT tipo_contenido FROM seguridad_contenido ORDER BY id')).toEqual([
      { tipo_contenido: 'carpeta' },
      { tipo_contenido: 'evento' },
    ]);
  });

  it('a protection that could not be stored raises a sentence the screen can show', async () => {
    const t = await telefono();
    const id = await nuevoItem(t, 'Salud', 'carpeta');
    // Aborts every INSERT of a lock record, so protecting a new item cannot be stored.
    await t.ejecutar(`CREATE TRIGGER sin_candados BEFORE INSERT ON seguridad_contenido
BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`);
    esperaLog(/^❌ Error executeQuery: .*disk I\/O error$/);
    await expect(t.seguridad.setProtected('carpeta', id)).rejects.toThrow(
      'No se pudo guardar la protección de la carpeta o el evento.',
    );
    // After the failure there is no record at all, so the item does not look protected when it is
    // not.
    expect(await t.seguridad.getSecurity('carpeta', id)).toBeNull();
  });

  it('protecting an item unlocked a moment ago makes its next opening ask again', async () => {
    const t = await telefono();
    const id = await nuevoItem(t, 'Recibos', 'evento');
    await t.seguridad.setProtected('evento', id);
    const registro = (await t.seguridad.getSecurity('evento', id))!;
    // markUnlocked takes the id of the lock record, not the id of the folder or event.
    await t.seguridad.markUnlocked(registro.id);
    expect(await t.seguridad.isRecentlyUnlocked(await t.seguridad.getSecurity('evento', id))).toBe(true);
    // Protecting again clears the stamp; otherwise the item would stay open for the rest of its
    // unlock window.
    await t.seguridad.setProtected('evento', id);
    expect(await t.seguridad.isRecentlyUnlocked(await t.seguridad.getSecurity('evento', id))).toBe(false);
  });

  it('clearing every unlock makes every locked item ask again', async () => {
    const t = await telefono();
    const a = await nuevoItem(t, 'A', 'carpeta');
    const b = await nuevoItem(t, 'B', 'evento');
    for (const [tipo, id] of [
      ['carpeta', a],
      ['evento', b],
    ] as const) {
      await t.seguridad.setProtected(tipo, id);
      await t.seguridad.markUnlocked((await t.seguridad.getSecurity(tipo, id))!.id);
    }
    await t.seguridad.clearAllUnlocks();
    expect(await t.filas('SELECT last_unlocked_at FROM seguridad_contenido')).toEqual([
      { last_unlocked_at: null },
      { last_unlocked_at: null },
    ]);
  });

  it('the unlock window runs for the lock timeout from the prompt; a stamp from the future does not count', async () => {
    const t = await telefono();
    const id = await nuevoItem(t, 'Banco', 'evento');
    await t.seguridad.setProtected('evento', id);
    await t.seguridad.setLockTimeout(60);
    // Only Date is faked: the database calls of the emulated phone still need real timers to
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(AHORA);
    await t.seguridad.markUnlocked((await t.seguridad.getSecurity('evento', id))!.id);
    const registro = async () => (await t.seguridad.getSecurity('evento', id))!;
    expect((await registro()).last_unlocked_at).toBe(AHORA);

    // With the stamp at AHORA and a timeout of 60 s, 59,999 ms later still counts and 60,000 does
    // not. A timeout of 0 never expires, so a year later counts, but a stamp later than the clock
    // is refused even then.
    const casos: [number, number, boolean][] = [
      // [lock timeout, now, counts]
      [60, AHORA + 59_999, true],
      [60, AHORA + 60_000, false],
      [60, AHORA - 1, false],
      [0, AHORA + 365 * 86_400_000, true],
      [0, AHORA - 1, false],
      [3600, AHORA + 3_599_999, true],
    ];
    const vistos = [];
    for (const [timeout, ahora] of casos) {
      // Changing the timeout leaves the stamp alone, so one unlock is measured against each
      // timeout in turn.
      await t.seguridad.setLockTimeout(timeout);
      vi.setSystemTime(ahora);
      vistos.push(await t.seguridad.isRecentlyUnlocked(await registro()));
    }
    expect(vistos).toEqual(casos.map((c) => c[2]));

    // A record that was never unlocked does not count, nor does the absence of a record.
    const nunca = { ...(await registro()), last_unlocked_at: null } as SeguridadContenido;
    expect(await t.seguridad.isRecentlyUnlocked(nunca)).toBe(false);
    expect(await t.seguridad.isRecentlyUnlocked(null)).toBe(false);
  });
});

describe('the protection rule', () => {
  /** Inicio > Casa > Escrituras > Predial (event); Inicio > Trabajo (event) */
  async function arbol(t: TelefonoSeguro) {
    const casa = await nuevoItem(t, 'Casa', 'carpeta');
    const escrituras = await nuevoItem(t, 'Escrituras', 'carpeta', casa);
    const predial = await nuevoItem(t, 'Predial', 'evento', escrituras);
    const trabajo = await nuevoItem(t, 'Trabajo', 'evento');
    return { casa, escrituras, predial, trabajo };
  }

  it('covers the item and everything below a hidden or locked folder, until a prompt unlocks it', async () => {
    const t = await telefono();
    const { casa, escrituras, predial, trabajo } = await arbol(t);
    // The answers come in the order top level, Casa, Escrituras, Predial, Trabajo; id 0 is the top
    // level and stays unprotected throughout.
    const protegidos = async (opciones?: { verOcultos?: boolean }) =>
      Promise.all([0, casa, escrituras, predial, trabajo].map((id) => t.seguridad.estaProtegido(id, opciones)));

    expect(await protegidos()).toEqual([false, false, false, false, false]);

    await t.seguridad.setProtected('carpeta', escrituras);
    // A lock reaches down, not up or sideways: Escrituras and Predial are covered, Casa above and
    // Trabajo beside are not.
    expect(await protegidos()).toEqual([false, false, true, true, false]);
    expect((await t.seguridad.getProteccion(predial)).pendientes.map((r) => r.contenido_id)).toEqual([escrituras]);

    // The stamp sits on the folder's record, so one unlock opens the folder and everything below
    // it.
    await t.seguridad.markUnlocked((await t.seguridad.getSecurity('carpeta', escrituras))!.id);
    expect(await protegidos()).toEqual([false, false, false, false, false]);

    // hidden: protected while hidden content is not shown, whatever the unlock stamp
    await t.seguridad.setProtected('carpeta', casa, true);
    await t.seguridad.markUnlocked((await t.seguridad.getSecurity('carpeta', casa))!.id);
    // Casa's lock is stamped, so here it is the hiding alone that protects the three.
    expect(await protegidos()).toEqual([false, true, true, true, false]);
    expect(await protegidos({ verOcultos: true })).toEqual([false, false, false, false, false]);

    await t.seguridad.setProtected('evento', predial);
    const p = await t.seguridad.getProteccion(predial);
    // Casa was unlocked a moment ago, so only Predial's own lock is pending, while oculto still
    // comes from Casa above.
    expect([p.oculto, p.desconocido, p.pendientes.map((r) => r.contenido_id)]).toEqual([true, false, [predial]]);

    await t.seguridad.removeSecurity('carpeta', casa);
    await t.seguridad.removeSecurity('evento', predial);
    expect(await protegidos()).toEqual([false, false, false, false, false]);
  });

  it('a lock stamped long ago protects again once the lock timeout has passed', async () => {
    const t = await telefono('ios');
    const { casa, predial } = await arbol(t);
    await t.seguridad.setProtected('carpeta', casa);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(AHORA);
    await t.seguridad.markUnlocked((await t.seguridad.getSecurity('carpeta', casa))!.id);
    // Uses the install timeout of 30 s: one millisecond short the event below is open, at 30,000
    // ms it is protected again.
    vi.setSystemTime(AHORA + 29_999);
    expect(await t.seguridad.estaProtegido(predial)).toBe(false);
    vi.setSystemTime(AHORA + 30_000);
    expect(await t.seguridad.estaProtegido(predial)).toBe(true);
  });

  it('fails closed: an unknown item, a missing folder above, a loop, or a database that cannot answer', async () => {
    const t = await telefono();
    const { casa, escrituras, predial, trabajo } = await arbol(t);
    expect(await t.seguridad.estaProtegido(99_999)).toBe(true);

    // No folder has id 88888, so the way up from Predial breaks at Escrituras.
    await t.ejecutar('UPDATE items SET padre_id = ? WHERE id = ?', [88_888, escrituras]);
    expect(await t.seguridad.estaProtegido(predial)).toBe(true);

    // With the next line this closes a loop: Predial, Escrituras, Casa and back to Predial. The
    // walk has to notice it, or it would never end.
    await t.ejecutar('UPDATE items SET padre_id = ? WHERE id = ?', [predial, casa]);
    await t.ejecutar('UPDATE items SET padre_id = ? WHERE id = ?', [casa, escrituras]);
    expect(await t.seguridad.estaProtegido(predial)).toBe(true);

    // The broken branch does not affect items outside it.
    expect(await t.seguridad.estaProtegido(trabajo)).toBe(false);
    esperaLog(
      /^❌ Error executeQuery: .*no available connection/,
      /^❌ SecurityService\.getProteccion .*no available connection/,
    );
    // Closes the connection under the service, so its next query fails.
    await t.sqlite.closeConnection({ database: t.base.dbName });
    // The same item was free just above; when the database cannot answer, protected is the answer.
    expect(await t.seguridad.estaProtegido(trabajo)).toBe(true);
    expect(await t.seguridad.getProteccion(trabajo)).toMatchObject({ desconocido: true });
  });
});
