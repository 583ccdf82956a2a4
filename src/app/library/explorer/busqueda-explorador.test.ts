/*
 * Checks buscarTodo against a test phone's own database, along with the small functions that turn
 * picker values and text into a search. The shared library holds a free folder and one case for
 * each obstacle: locked, hidden or in the trash. The tests search it with different text, dates
 * and private mode, and compare the hits in order. The last test counts queries instead, to show
 * that the cost does not grow with the hits.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { ResultadoBusqueda } from '../../core/db/modelos';
import {
  type AccesoBusqueda,
  buscarTodo,
  diaDeValor,
  esEvidencia,
  filtroDeDias,
  hayBusqueda,
  SIN_FILTRO,
} from './busqueda-explorador';
import { cerrarTelefonos, telefonoExplorador, type TelefonoExplorador } from '../../../testing/explorer-de-prueba';
import { elemento } from '../../../testing/elemento';
import { esperaLog } from '../../../testing/consola';

afterEach(async () => {
  vi.restoreAllMocks();
  await cerrarTelefonos();
});

function acceso(t: TelefonoExplorador): AccesoBusqueda {
  // The search gets at the phone through these three functions only. The arrows keep each method
  // bound to its own service.
  return {
    buscarGlobal: (x) => t.items.buscarGlobal(x),
    buscarEvidenciasGlobal: (x, d, h) => t.items.buscarEvidenciasGlobal(x, d, h),
    protecciones: (ids) => t.seguridad.getProtecciones(ids),
  };
}

/**
 * Writes only the database row, not a file. The name ends the stored path and is also the original
 * name, while nota goes into descripcion, so a hit can be matched by one and checked by the other.
 */
async function evidencia(t: TelefonoExplorador, eventoId: number, nombre: string, fechahora: string, nota = '') {
  await t.ejecutar(
    `INSERT INTO evidencias (eventosid, consecutivo, descripcion, directorio, archivo, nombre_original, tipo, subtipo,
  fechahora, baja, es_compartido) VALUES (?, 1, ?, '', ?, ?, 'imagen', 'otro', ?, 0, 0)`,
    [eventoId, nota, `Wexa/Imagenes/${nombre}`, nombre, fechahora],
  );
}

/**
 * Inicio
 *   Casa                      (free)        / Casa evento        + casa-libre.jpg
 *   Cerrada                   (locked)      / Casa en cerrada    + casa-cerrada.jpg
 *   Oculta                    (hidden)      / Casa oculta        + casa-oculta.jpg
 *   Tirada                    (in the trash)/ Casa tirada (live) + casa-tirada.jpg
 *   Casa bloqueada            (locked event itself)             + casa-bloqueada.jpg
 *   Casa vieja                (event in the trash)              + casa-vieja.jpg
 */
async function biblioteca(t: TelefonoExplorador) {
  const casa = await t.crear('Casa', 'carpeta');
  const casaEvento = await t.crear('Casa evento', 'evento', casa);
  await evidencia(t, casaEvento, 'casa-libre.jpg', '2025-03-01T10:00', 'frente de la casa');

  const cerrada = await t.crear('Cerrada', 'carpeta');
  const enCerrada = await t.crear('Casa en cerrada', 'evento', cerrada);
  await evidencia(t, enCerrada, 'casa-cerrada.jpg', '2025-03-05T10:00');
  // Kept and returned because markUnlocked takes this lock: a later test opens the folder with it.
  const candadoCerrada = await t.proteger('carpeta', cerrada);

  const oculta = await t.crear('Oculta', 'carpeta');
  const enOculta = await t.crear('Casa oculta', 'evento', oculta);
  await evidencia(t, enOculta, 'casa-oculta.jpg', '2025-03-05T11:00');
  // hidden, and opened a moment ago: only the hiding is in the way
  await t.seguridad.markUnlocked(await t.proteger('carpeta', oculta, true));

  const tirada = await t.crear('Tirada', 'carpeta');
  const enTirada = await t.crear('Casa tirada', 'evento', tirada);
  await evidencia(t, enTirada, 'casa-tirada.jpg', '2025-03-05T12:00');
  // Only the folder is put in the trash and the event inside stays live, so leaving that event out
  // depends on looking at what lies above it.
  await t.items.itemBaja(tirada);

  const bloqueada = await t.crear('Casa bloqueada', 'evento');
  await evidencia(t, bloqueada, 'casa-bloqueada.jpg', '2025-03-05T13:00');
  // The lock is on the event itself with no locked folder above. The event is therefore still
  // found by name, but its evidence, which lies under the lock, is not.
  await t.proteger('evento', bloqueada);

  const vieja = await t.crear('Casa vieja', 'evento');
  await evidencia(t, vieja, 'casa-vieja.jpg', '2025-03-05T14:00');
  await t.items.itemBaja(vieja);

  return { casa, candadoCerrada };
}

/**
 * An evidence's descripcion is its note, so the shown name is used for those hits.
 */
const nombres = (r: ResultadoBusqueda[]) => r.map((h) => (esEvidencia(h) ? h.descripcionMostrada : h.descripcion));

describe('the explorer search', () => {
  it('leaves out what lies under locked, hidden or trashed content, and keeps an item locked itself', async () => {
    const t = await telefonoExplorador();
    await biblioteca(t);
    // The folders Cerrada, Oculta and Tirada do not contain "casa" and would be absent anyway.
    // What proves the rule is that the events and photos inside them, which do match, are missing.
    expect(nombres(await buscarTodo('casa', SIN_FILTRO, false, acceso(t)))).toEqual([
      'Casa',
      'Casa evento',
      'Casa bloqueada',
      'casa-libre.jpg',
    ]);
  });

  it('with private mode on, hidden content and its evidences are found too', async () => {
    const t = await telefonoExplorador();
    await biblioteca(t);
    // Items come first, then evidences with the later date ahead: 5 March before 1 March. The
    // locked folder's content stays out, since private mode lifts only the hiding.
    expect(nombres(await buscarTodo('casa', SIN_FILTRO, true, acceso(t)))).toEqual([
      'Casa',
      'Casa evento',
      'Casa oculta',
      'Casa bloqueada',
      'casa-oculta.jpg',
      'casa-libre.jpg',
    ]);
  });

  it('an event inside a locked folder is found once the folder was opened, until the lock window ends', async () => {
    const t = await telefonoExplorador();
    const { candadoCerrada } = await biblioteca(t);
    // Only Date is faked, so the timers that the database work may need keep running. The clock
    // then stands still, and the time since the unlocking is exactly what the test sets.
    vi.useFakeTimers({ toFake: ['Date'] });
    await t.seguridad.markUnlocked(candadoCerrada);
    const hallados = nombres(await buscarTodo('cerrada', SIN_FILTRO, false, acceso(t)));
    expect(hallados).toEqual(['Cerrada', 'Casa en cerrada', 'casa-cerrada.jpg']);
    vi.setSystemTime(Date.now() + 30_000);
    // At 30,000 ms the opening no longer counts. The folder still matches, being an item locked
    // itself, but the event and the photo below it are gone again.
    expect(nombres(await buscarTodo('cerrada', SIN_FILTRO, false, acceso(t)))).toEqual(['Cerrada']);
    // Restoring the mocks after the test does not bring back the real clock, so it is done here.
    vi.useRealTimers();
  });

  it('each hit says where it is', async () => {
    const t = await telefonoExplorador();
    await biblioteca(t);
    const r = await buscarTodo('casa', SIN_FILTRO, false, acceso(t));
    // The path names what lies above the hit and not the hit itself, so it is empty at the top
    // level. For an evidence it ends with its event.
    expect(r.map((h) => h.ruta)).toEqual(['', 'Casa', '', 'Casa / Casa evento']);
    const foto = elemento(r, 3);
    // The check narrows the type for the fields after it. If the hit were an item, the value would
    // be false and the comparison would fail.
    expect(esEvidencia(foto) && [foto.eventoNombre, foto.descripcion]).toEqual(['Casa evento', 'frente de la casa']);
  });

  it('dates narrow the evidences only; with dates and no text only evidences are found', async () => {
    const t = await telefonoExplorador();
    await biblioteca(t);
    const desde = filtroDeDias('2025-03-02', null);
    // Of the photos from 2 March on, the others are locked or in the trash. The hidden one remains
    // because private mode is on here.
    expect(nombres(await buscarTodo('', desde, true, acceso(t)))).toEqual(['casa-oculta.jpg']);
    // No photo is dated 2 to 4 March, yet the folder and events stay: the dates do not apply to
    // them.
    expect(nombres(await buscarTodo('casa', filtroDeDias('2025-03-02', '2025-03-04'), false, acceso(t)))).toEqual([
      'Casa',
      'Casa evento',
      'Casa bloqueada',
    ]);
    // The same day at both ends covers 00:00 to 23:59, so the photo taken at 10:00 falls inside.
    expect(nombres(await buscarTodo('', filtroDeDias('2025-03-01', '2025-03-01'), false, acceso(t)))).toEqual([
      'casa-libre.jpg',
    ]);
    // Reversed days are not swapped: the range is empty and finds nothing.
    expect(await buscarTodo('', filtroDeDias('2025-03-09', '2025-03-01'), true, acceso(t))).toEqual([]);
  });

  it('a hit whose protection cannot be read is left out', async () => {
    const t = await telefonoExplorador();
    await biblioteca(t);
    esperaLog(/^❌ Error executeQuery: .*no such table: seguridad_contenido$/, /^❌ dejaVisibles /);
    await t.ejecutar('ALTER TABLE seguridad_contenido RENAME TO candados_fuera');
    // Private mode is on, so hiding cannot be what empties the list. Even the free folder is left
    // out when the protections cannot be read.
    expect(await buscarTodo('casa', SIN_FILTRO, true, acceso(t))).toEqual([]);
  });
});

describe('the search inputs', () => {
  it.each<[unknown, string | null]>([
    ['2025-03-04T10:20:00', '2025-03-04'],
    ['2025-03-04', '2025-03-04'],
    [['2025-03-04T00:00:00'], '2025-03-04'],
    ['', null],
    [null, null],
    [undefined, null],
  ])('a picker value %j is the day %j', (valor, dia) => {
    expect(diaDeValor(valor)).toBe(dia);
  });

  // The last day runs to 23:59, so that its evidences are included. Reversed days are kept as
  // given.
  it.each<[string | null, string | null, { desde: string | null; hasta: string | null }]>([
    ['2025-03-04', null, { desde: '2025-03-04T00:00', hasta: null }],
    [null, '2025-03-09', { desde: null, hasta: '2025-03-09T23:59' }],
    ['2025-03-09', '2025-03-04', { desde: '2025-03-09T00:00', hasta: '2025-03-04T23:59' }],
    [null, null, { desde: null, hasta: null }],
  ])('days %j to %j give the range %j', (desde, hasta, filtro) => {
    expect(filtroDeDias(desde, hasta)).toEqual(filtro);
  });

  // Blank text alone does not start a search, but a single date at either end does.
  it.each<[string, { desde: string | null; hasta: string | null }, boolean]>([
    ['', SIN_FILTRO, false],
    ['   ', SIN_FILTRO, false],
    ['casa', SIN_FILTRO, true],
    ['', { desde: '2025-03-04T00:00', hasta: null }, true],
    ['', { desde: null, hasta: '2025-03-04T23:59' }, true],
  ])('text %j with %j is a search: %s', (texto, filtro, activa) => {
    expect(hayBusqueda(texto, filtro)).toBe(activa);
  });
});

describe('the cost of a search', () => {
  it('reads a fixed number of queries however many hits it has', async () => {
    const t = await telefonoExplorador();
    const carpeta = await t.crear('Obra', 'carpeta');
    const evento = await t.crear('Obra evento', 'evento', carpeta);
    await t.proteger('evento', evento);
    // Locked and then opened, so that the evidences can be found while there is still a protection
    // to look up.
    await t.seguridad.markUnlocked((await t.seguridad.getSecurity('evento', evento))!.id);
    await evidencia(t, evento, 'unica.jpg', '2025-03-01T10:00');
    // The spy only records: the real queries still run.
    const consultas = vi.spyOn(t.items, 'executeQuery');
    expect(await buscarTodo('unica', SIN_FILTRO, false, acceso(t))).toHaveLength(1);
    const pocas = consultas.mock.calls.length;
    for (let i = 0; i < 300; i++) await evidencia(t, evento, `foto-${i}.jpg`, '2025-03-02T10:00');
    // Drops the calls recorded so far, so that the next figure belongs to the second search alone.
    consultas.mockClear();
    expect(await buscarTodo('foto', SIN_FILTRO, false, acceso(t))).toHaveLength(300);
    // 300 hits must take as many queries as 1 did. A lookup made for each hit would show up here.
    expect(consultas.mock.calls.length).toBe(pocas);
  });
});
