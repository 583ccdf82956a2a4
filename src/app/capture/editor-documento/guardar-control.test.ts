/*
 * Checks how a finance statement is stored together with its movements, against the tables of an
 * emulated phone. Each test opens its own phone, creates an event with evento, and passes
 * guardarControlNuevo a row from fila and movements from mov. The outcome is then read back with
 * plain SQL from evidencias and evidencias_finanzas, so what counts is the rows that landed as
 * well as the id returned.
 */
import { afterEach, describe, expect, it } from 'vitest';

import type { MovimientoDeControl } from '../../core/db/finanzas.service';
import { evidenciaCruda, type Telefono, telefonoNuevo } from '../../../testing/tablas-de-prueba';
import { cerrarAlFinal, cerrarTelefonos } from '../../../testing/telefono-emulado';

afterEach(cerrarTelefonos);

/**
 * The row number of the new event comes back as lastId of the insert; the statement rows refer to
 * it as eventosid.
 */
async function evento(t: Telefono): Promise<number> {
  const res = await t.items.itemCreate('Obra', 'evento', 0, '2025-03-04T17:05:09.123Z');
  return Number(res.changes?.lastId);
}

const mov = (concepto: string, monto: number, tipo: 'ingreso' | 'gasto' = 'gasto'): MovimientoDeControl => ({
  concepto,
  tipo,
  monto,
  fecha: '2025-03-04T10:00:00',
});

/**
 * Two calls with the same event and the default archivo describe the same statement, which the
 * retry below relies on; a second, separate statement needs its own path.
 */
const fila = (eventosid: number, archivo = 'Wexa/Documentos/Obra_20250304_100000000.html') => ({
  eventosid,
  archivo,
  nombre_original: 'Obra_ Fase 1_2.html',
  fechahora: '2025-03-04T10:00',
  tamano: 321,
});

describe('a new finance statement stored in one statement set', () => {
  it('stores its row after the highest number, trashed rows included, and every movement with its id', async () => {
    const t = await cerrarAlFinal(telefonoNuevo());
    const ev = await evento(t);
    // The event's one earlier row is trashed (baja 1) and holds number 7, so the new statement
    // must get 8; counting live rows alone would give 1.
    await evidenciaCruda(t, { eventosid: ev, consecutivo: 7, archivo: 'Wexa/Fotos/x.jpg', baja: 1 });
    const id = await t.finanzas.guardarControlNuevo(fila(ev), [mov('Cemento', 120), mov('Anticipo', 500, 'ingreso')]);

    const [row] = await t.filas<Record<string, unknown>>('SELECT * FROM evidencias WHERE id = ?', [id]);
    expect(row).toMatchObject({
      eventosid: ev,
      consecutivo: 8,
      nombre_original: 'Obra_ Fase 1_2.html',
      tipo: 'documento',
      subtipo: 'financiero',
      tamano: 321,
      baja: 0,
    });
    // Both movements must carry the id of the statement's row, and the order by id shows they were
    // inserted in the order given.
    const movs = await t.filas('SELECT concepto, monto, evidenciaid, eventosid FROM evidencias_finanzas ORDER BY id');
    expect(movs).toEqual([
      { concepto: 'Cemento', monto: 120, evidenciaid: id, eventosid: ev },
      { concepto: 'Anticipo', monto: 500, evidenciaid: id, eventosid: ev },
    ]);
  });

  it('a failing movement stores nothing, and the retry stores everything once', async () => {
    const t = await cerrarAlFinal(telefonoNuevo());
    const ev = await evento(t);
    // The cast slips a null concepto past the type. The bad movement comes second, after a valid
    // one, so the empty tables below prove that work already done in the set is undone too.
    const roto = { ...mov('Varilla', 80), concepto: null as unknown as string };
    await expect(t.finanzas.guardarControlNuevo(fila(ev), [mov('Cemento', 120), roto])).rejects.toBeTruthy();
    expect(await t.filas('SELECT id FROM evidencias')).toEqual([]);
    expect(await t.filas('SELECT id FROM evidencias_finanzas')).toEqual([]);

    const movimientos = [mov('Cemento', 120), mov('Varilla', 80)];
    const id = await t.finanzas.guardarControlNuevo(fila(ev), movimientos);
    // a retry after a set that did land (its answer lost) finds the row and adds nothing
    expect(await t.finanzas.guardarControlNuevo(fila(ev), movimientos)).toBe(id);
    // Number 1 shows that the failed attempt used up no number and the repeated call added no
    // second row.
    expect(await t.filas('SELECT consecutivo FROM evidencias')).toEqual([{ consecutivo: 1 }]);
    expect(
      (await t.filas<{ concepto: string }>('SELECT concepto FROM evidencias_finanzas ORDER BY id')).map(
        (m) => m.concepto,
      ),
    ).toEqual(['Cemento', 'Varilla']);
  });

  it('two statements stored at once into one event take different numbers', async () => {
    const t = await cerrarAlFinal(telefonoNuevo());
    const ev = await evento(t);
    // Both calls start before either is awaited, so they compete for the next number. Which one
    // wins is left open: the check sorts the numbers and expects 1 and 2.
    await Promise.all([
      t.finanzas.guardarControlNuevo(fila(ev, 'Wexa/Documentos/a.html'), [mov('a', 1)]),
      t.finanzas.guardarControlNuevo(fila(ev, 'Wexa/Documentos/b.html'), [mov('b', 2)]),
    ]);
    const nums = await t.filas<{ consecutivo: number }>('SELECT consecutivo FROM evidencias ORDER BY consecutivo');
    expect(nums.map((n) => n.consecutivo)).toEqual([1, 2]);
  });
});
