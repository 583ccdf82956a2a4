/*
 * Holds the in-memory protection of many items to the same answers as the one-item rule, and its
 * cost to a fixed number of queries. The first test builds a tree with every kind of lock, break
 * and trash state and compares both ways item by item; the second counts queries.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { Proteccion } from './security.service';
import { cerrarTelefonos, telefonoExplorador } from '../../../testing/explorer-de-prueba';

afterEach(async () => {
  vi.restoreAllMocks();
  await cerrarTelefonos();
});

describe('the protection of many items at once', () => {
  it('answers what the one-item rule answers, for every item of a tree with every kind of protection', async () => {
    const t = await telefonoExplorador();
    const a = await t.crear('A', 'carpeta');
    const aa = await t.crear('A/A', 'carpeta', a);
    const aae = await t.crear('A/A/e', 'evento', aa);
    const b = await t.crear('B', 'carpeta');
    const be = await t.crear('B/e', 'evento', b);
    const c = await t.crear('C', 'carpeta');
    const ce = await t.crear('C/e', 'evento', c);
    const d = await t.crear('D', 'evento');
    const roto = await t.crear('Roto', 'carpeta');
    const enRoto = await t.crear('Roto/e', 'evento', roto);
    const lazo1 = await t.crear('Lazo1', 'carpeta');
    const lazo2 = await t.crear('Lazo2', 'carpeta', lazo1);
    await t.proteger('carpeta', aa);
    await t.seguridad.markUnlocked(await t.proteger('carpeta', b));
    await t.proteger('carpeta', c, true);
    await t.proteger('evento', ce);
    await t.proteger('evento', d, true);
    // Roto now points at a parent that does not exist, and the next statement closes Lazo1 and
    // Lazo2 into a loop.
    await t.ejecutar('UPDATE items SET padre_id = 9999 WHERE id = ?', [roto]);
    await t.ejecutar('UPDATE items SET padre_id = ? WHERE id = ?', [lazo2, lazo1]);
    await t.items.itemBaja(b);

    const ids = [0, a, aa, aae, b, be, c, ce, d, roto, enRoto, lazo1, lazo2, 123456];
    const juntas = await t.seguridad.getProtecciones(ids);
    // Compares pending records by id, in order, so a difference in top-first order would also
    // fail.
    const forma = (p: Proteccion) => ({ ...p, pendientes: p.pendientes.map((r) => r.id) });
    for (const id of ids) {
      // getProteccion has no enPapelera, so that field is taken out here and checked on its own
      // below.
      const { enPapelera: _, ...sinPapelera } = juntas.get(id)!;
      expect(forma(sinPapelera), `item ${id}`).toEqual(forma(await t.seguridad.getProteccion(id)));
    }
    // be is in the trash only through its folder b; the broken, looping and unknown ones count as
    // trashed because they fail closed.
    expect(ids.filter((id) => juntas.get(id)!.enPapelera)).toEqual([b, be, roto, enRoto, lazo1, lazo2, 123456]);
    // the case that matters most: a locked folder above, a hidden one, a recently opened one
    expect(juntas.get(aae)!.pendientes.map((r) => r.contenido_id)).toEqual([aa]);
    expect(juntas.get(ce)).toMatchObject({ oculto: true, desconocido: false });
    expect(juntas.get(be)!.pendientes).toEqual([]);
  });

  it('reads the same number of queries for one item as for a thousand', async () => {
    const t = await telefonoExplorador();
    const raiz = await t.crear('Raíz', 'carpeta');
    const ids: number[] = [];
    for (let i = 0; i < 1000; i++) ids.push(await t.crear(`e${i}`, 'evento', raiz));
    await t.proteger('carpeta', raiz);
    // The spy still runs the real queries and only counts them.
    const consultas = vi.spyOn(t.items, 'executeQuery');
    await t.seguridad.getProtecciones(ids.slice(0, 1));
    const una = consultas.mock.calls.length;
    consultas.mockClear();
    const todas = await t.seguridad.getProtecciones(ids);
    expect(consultas.mock.calls.length).toBe(una);
    expect([...todas.values()].every((p) => p.pendientes.length === 1)).toBe(true);
  });
});
