/*
 * Runs FinanzasService against an emulated phone with a real table behind it, covering listing,
 * creating, changing and deleting movements. A test opens a phone, has `estado` store an event
 * with one statement, and writes movements through the service with the `mov` builder tied to that
 * statement. `init` has to run before reads, changes and deletes, while creating works without it,
 * so most tests create first and call `init` afterwards. Some checks go around the service with
 * plain SQL, to set up or read what its lists do not show.
 */
import { afterEach, describe, expect, it } from 'vitest';

import type { MovimientoNuevo } from './finanzas.service';
import { evidenciaCruda, type Telefono, telefonoNuevo } from '../../../testing/tablas-de-prueba';
import { cerrarAlFinal, cerrarTelefonos } from '../../../testing/telefono-emulado';

afterEach(cerrarTelefonos);

const telefono = (platform: 'android' | 'ios' = 'android') => cerrarAlFinal(telefonoNuevo({ platform }));

/** An event holding one finance statement. */
async function estado(t: Telefono, archivo = 'Wexa/Documentos/estado.html') {
  const res = await t.items.itemCreate('Cuentas', 'evento', 0, '2025-03-04T17:05:09.123Z');
  // The new event's id ties the evidence and its movements together; with no id in the answer this
  // would be NaN. Each call makes its own event, so number 1 is free for its evidence.
  const eventosid = Number(res.changes?.lastId);
  const evidenciaid = await evidenciaCruda(t, { eventosid, consecutivo: 1, archivo });
  // Builds a movement already bound to this statement. A test names just what it checks, and the
  // rest falls back to an expense of 10.
  const mov = (concepto: string, fecha: string, tipo: 'ingreso' | 'gasto' = 'gasto', monto = 10): MovimientoNuevo => ({
    eventosid,
    evidenciaid,
    concepto,
    tipo,
    monto,
    fecha,
  });
  return { eventosid, evidenciaid, mov };
}

// Lists run on both platforms because the iOS engine puts a column-order row first. `listar` must
// drop it before `leeMovimiento`, which would throw on a row whose `tipo` is neither "ingreso" nor
// "gasto".
describe.each(['android', 'ios'] as const)('FinanzasService on %s', (platform) => {
  it("lists a statement's movements newest date first, equal dates newest entry first", async () => {
    const t = await telefono(platform);
    const { evidenciaid, mov } = await estado(t);
    const otro = await estado(t, 'Wexa/Documentos/otro.html');
    await t.finanzas.crearMovimiento(mov('luz', '2025-03-01T09:00:00'));
    await t.finanzas.crearMovimiento(mov('sueldo', '2025-03-15T08:00:00', 'ingreso', 1500.75));
    // Same date as "luz" but a higher id, so the tie puts "agua" ahead of it.
    await t.finanzas.crearMovimiento(mov('agua', '2025-03-01T09:00:00'));
    // The newest date of all, in another statement: it would head the list if the evidence filter
    // were lost.
    await t.finanzas.crearMovimiento(otro.mov('ajeno', '2025-03-20T00:00:00'));
    await t.finanzas.init();

    const lista = await t.finanzas.listarPorEvidencia(evidenciaid);
    expect(lista.map((m) => m.concepto)).toEqual(['sueldo', 'agua', 'luz']);
    // An exact match, so `created_at` and `updated_at` must be absent: `leeMovimiento` fills them
    // with null when they are not selected, and `listar` has to leave them out.
    expect(lista[0]).toEqual({
      id: expect.any(Number),
      eventosid: expect.any(Number),
      evidenciaid,
      concepto: 'sueldo',
      tipo: 'ingreso',
      monto: 1500.75,
      fecha: '2025-03-15T08:00:00',
    });
  });

  it("lists by the statement's media path, and nothing once its evidence row is gone", async () => {
    const t = await telefono(platform);
    const { evidenciaid, mov } = await estado(t);
    await estado(t, 'Wexa/Documentos/otro.html');
    await t.finanzas.crearMovimiento(mov('renta', '2025-03-01T09:00:00'));
    await t.finanzas.init();

    const conceptos = async (archivo: string) => (await t.finanzas.listarPorArchivo(archivo)).map((m) => m.concepto);
    expect(await conceptos('Wexa/Documentos/estado.html')).toEqual(['renta']);
    expect(await t.finanzas.listarPorArchivo('Wexa/Documentos/otro.html')).toEqual([]);
    // Deletes the evidence by SQL, without `eliminarPorEvidencia`, so its movement stays in the
    // table. The join then finds no evidence and the list is empty, as the last check confirms
    // against the stored row.
    await t.ejecutar('DELETE FROM evidencias WHERE id = ?', [evidenciaid]);
    expect(await t.finanzas.listarPorArchivo('Wexa/Documentos/estado.html')).toEqual([]);
    expect(await t.filas('SELECT concepto FROM evidencias_finanzas')).toEqual([{ concepto: 'renta' }]);
  });
});

describe('FinanzasService', () => {
  it('creates before init, but reads, changes and deletes only after it', async () => {
    const t = await telefono();
    const { evidenciaid, mov } = await estado(t);
    const id = await t.finanzas.crearMovimiento(mov('luz', '2025-03-01T09:00:00'));
    expect(id).toBeGreaterThan(0);

    // Wrapped in functions so that each call starts inside the loop and its rejection is awaited
    // at once.
    for (const intento of [
      () => t.finanzas.listarPorEvidencia(evidenciaid),
      () => t.finanzas.listarPorArchivo('Wexa/Documentos/estado.html'),
      () =>
        t.finanzas.actualizarMovimiento({ id, concepto: 'x', tipo: 'gasto', monto: 1, fecha: '2025-01-01T00:00:00' }),
      () => t.finanzas.eliminarMovimiento(id),
    ]) {
      await expect(intento()).rejects.toThrow('Base de datos no inicializada');
    }
    await t.finanzas.init();
    // Still one row: the refused delete stopped at the missing connection, before any SQL ran.
    expect(await t.finanzas.listarPorEvidencia(evidenciaid)).toHaveLength(1);
  });

  it("stamps both times with the engine's UTC time, and a change touches only its own row", async () => {
    const t = await telefono();
    const { evidenciaid, mov } = await estado(t);
    const a = await t.finanzas.crearMovimiento(mov('luz', '2025-03-01T09:00:00'));
    const b = await t.finanzas.crearMovimiento(mov('agua', '2025-03-02T09:00:00'));
    // `datetime('now')` counts whole seconds, so a change made right after the insert could leave
    // the same text. An old stamp on both rows makes the changed one stand out and shows the other
    // was not touched.
    await t.ejecutar("UPDATE evidencias_finanzas SET updated_at = '2000-01-01 00:00:00'");
    await t.finanzas.init();

    await t.finanzas.actualizarMovimiento({
      id: a,
      concepto: 'luz y gas',
      tipo: 'ingreso',
      monto: 42.5,
      fecha: '2025-03-03T10:00:00',
    });
    const filas = await t.filas<Record<string, unknown>>('SELECT * FROM evidencias_finanzas ORDER BY id');
    expect(filas[0]).toMatchObject({
      id: a,
      evidenciaid,
      concepto: 'luz y gas',
      tipo: 'ingreso',
      monto: 42.5,
      fecha: '2025-03-03T10:00:00',
    });
    expect(filas[0]?.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(filas[0]?.updated_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(filas[0]?.updated_at).not.toBe('2000-01-01 00:00:00');
    expect(filas[1]).toMatchObject({
      id: b,
      concepto: 'agua',
      tipo: 'gasto',
      monto: 10,
      updated_at: '2000-01-01 00:00:00',
    });
  });

  it('deletes one movement, or every movement of a statement', async () => {
    const t = await telefono();
    const uno = await estado(t);
    const dos = await estado(t, 'Wexa/Documentos/dos.html');
    const a = await t.finanzas.crearMovimiento(uno.mov('a', '2025-03-01T09:00:00'));
    await t.finanzas.crearMovimiento(uno.mov('b', '2025-03-01T09:00:00'));
    await t.finanzas.crearMovimiento(uno.mov('c', '2025-03-01T09:00:00'));
    await t.finanzas.crearMovimiento(dos.mov('d', '2025-03-01T09:00:00'));
    await t.finanzas.init();

    await t.finanzas.eliminarMovimiento(a);
    // Sorted because equal dates would list as c, b; what matters here is which movements remain.
    expect((await t.finanzas.listarPorEvidencia(uno.evidenciaid)).map((m) => m.concepto).sort()).toEqual(['b', 'c']);
    await t.finanzas.eliminarPorEvidencia(uno.evidenciaid);
    expect(await t.finanzas.listarPorEvidencia(uno.evidenciaid)).toEqual([]);
    expect((await t.finanzas.listarPorEvidencia(dos.evidenciaid)).map((m) => m.concepto)).toEqual(['d']);
  });

  it("takes the database service's current connection each time init runs", async () => {
    const t = await telefono();
    await t.finanzas.init();
    const vieja = t.base.getDB();
    expect(await t.base.regenerateDatabase()).toBe(true);
    // Confirms the connection really was replaced; otherwise the comparison after the second
    // `init` would prove nothing.
    expect(t.base.getDB()).not.toBe(vieja);
    await t.finanzas.init();
    // `db` is private to TypeScript alone, so it is read by name at run time; renaming the field
    // breaks this check without a compile error.
    expect(Reflect.get(t.finanzas, 'db')).toBe(t.base.getDB());
    const { evidenciaid, mov } = await estado(t);
    await t.finanzas.crearMovimiento(mov('nuevo', '2025-03-01T09:00:00'));
    expect((await t.finanzas.listarPorEvidencia(evidenciaid)).map((m) => m.concepto)).toEqual(['nuevo']);
  });
});
