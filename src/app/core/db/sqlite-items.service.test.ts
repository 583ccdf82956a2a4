/*
 * Exercises the folder-and-event tree of `t.items` on a fresh emulated phone per test: listing,
 * trash, paths, searches, moves, copies and the event page's rows. A test builds its rows with the
 * small helpers or with raw SQL where the service would not produce the state, calls the service,
 * then checks the answer or reads the tables directly. Refused moves and copies are proved by
 * comparing a snapshot taken before the call with one taken after it. The failing copies also
 * compare the media folder byte by byte, with SQL triggers, a replaced store method or a blocked
 * path forcing the failure.
 */
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { afterEach, describe, expect, it, vi } from 'vitest';

import { Directory } from '../../platform/interfaces/filesystem';
import type { EvidenciaVista, TipoItem } from './modelos';
import { COPIAR_DENTRO_DE_SI, MOVER_DENTRO_DE_SI, NO_SE_COPIO } from './sqlite-items.service';
import { evidenciaCruda, type Telefono, telefonoNuevo } from '../../../testing/tablas-de-prueba';
import { cerrarAlFinal, cerrarTelefonos } from '../../../testing/telefono-emulado';
import { elemento } from '../../../testing/elemento';

// Registered at the top level, so it runs after each test of all the blocks below, also after one
// that failed half way. The tests therefore never close their phones themselves.
afterEach(cerrarTelefonos);

/**
 * Each test awaits a phone of its own, so rows and files of one test cannot reach another and
 * counts over whole tables can be exact. The platform matters because raw query results differ
 * between the two, as the `executeQuery` test shows.
 */
const telefono = (platform: 'android' | 'ios' = 'android') => cerrarAlFinal(telefonoNuevo({ platform }));

/**
 * Creates an item through the service and answers its id; a `padre` of 0 means the top level. If
 * the engine gave no id, `Number(undefined)` is NaN, which cannot be mistaken for the top level.
 * The date is fixed, so tests can compare it literally.
 */
async function crear(t: Telefono, nombre: string, tipo: TipoItem, padre = 0): Promise<number> {
  const res = await t.items.itemCreate(nombre, tipo, padre, '2025-03-04T17:05:09.123Z');
  return Number(res.changes?.lastId);
}

/**
 * Writes a lock record straight into the table, so a test can build states such as an inactive
 * record or two active ones for the same item. Without `campos` the record is locked, visible,
 * active and has no unlock time.
 */
async function candado(
  t: Telefono,
  tipo: TipoItem,
  id: number,
  campos: { is_locked?: number; is_hidden?: number; activa?: number; last_unlocked_at?: number } = {},
): Promise<void> {
  // The defaults use `??`, so an explicit 0 is kept: `is_locked: 0` stores 0 and does not fall
  // back to 1, which the test with two records for one event relies on.
  await t.ejecutar(
    `INSERT INTO seguridad_contenido (tipo_contenido, contenido_id, usuario_id, is_locked, is_hidden, activa,
  last_unlocked_at) VALUES (?, ?, 1, ?, ?, ?, ?)`,
    [tipo, id, campos.is_locked ?? 1, campos.is_hidden ?? 0, campos.activa ?? 1, campos.last_unlocked_at ?? null],
  );
}

/**
 * Keeps the order of the rows, so a `toEqual` on its result checks the sorting as well as the
 * members.
 */
const nombres = (filas: { descripcion: string }[]) => filas.map((f) => f.descripcion);

// Runs the whole block once per platform with the same expectations. On iOS the engine puts a row
// of column names ahead of the data, so a read that passed it on as an item would fail here.
describe.each(['android', 'ios'] as const)('SqliteItemsService on %s', (platform) => {
  it("reads an item's whole row and the name of the folder it lies in", async () => {
    const t = await telefono(platform);
    const casa = await crear(t, 'Casa', 'carpeta');
    const ev = await crear(t, 'Mudanza', 'evento', casa);
    const suelto = await crear(t, 'Suelto', 'evento');
    // No item has id 999, so this event has a parent link that leads nowhere. `nombrePadre` must
    // answer null for it just as it does for `suelto`, whose parent is 0.
    const huerfano = await crear(t, 'Huérfano', 'evento', 999);
    expect(await t.items.getItem(ev)).toMatchObject({ id: ev, descripcion: 'Mudanza', tipo: 'evento', padre_id: casa });
    // The date comes back as the very text that was stored, with its milliseconds and zone mark,
    // not parsed and formatted again.
    expect((await t.items.getItem(ev))?.fechahora).toBe('2025-03-04T17:05:09.123Z');
    expect(await t.items.getItem(12345)).toBeNull();
    expect(await t.items.nombrePadre(ev)).toBe('Casa');
    expect(await t.items.nombrePadre(suelto)).toBeNull();
    expect(await t.items.nombrePadre(huerfano)).toBeNull();
  });

  it('lists folders first, then events, each by name ignoring ASCII case', async () => {
    const t = await telefono(platform);
    const padre = await crear(t, 'Casa', 'carpeta');
    await crear(t, 'beta', 'carpeta', padre);
    await crear(t, 'Acta', 'evento', padre);
    await crear(t, 'Carta', 'carpeta', padre);
    await crear(t, 'acuerdo', 'evento', padre);
    await crear(t, 'Fuera', 'carpeta');

    // A plain byte comparison would put "Carta" before "beta", since capitals sort first. "Acta"
    // comes after both folders because the kind outranks the name, and "Fuera" is absent because
    // it lies at the top level.
    expect(nombres(await t.items.itemsRead(padre))).toEqual(['beta', 'Carta', 'Acta', 'acuerdo']);
    // a first screen is the head of that same order, hidden children left out as there
    await candado(t, 'carpeta', await crear(t, 'Alfa', 'carpeta', padre), { is_locked: 1, is_hidden: 1 });
    // Hidden children must be dropped before the limit is applied. "Alfa" sorts first, so taking
    // three rows and filtering afterwards would leave just "beta" and "Carta" instead of a full
    // screen of three.
    expect(nombres(await t.items.itemsReadPrimeros(padre, 3))).toEqual(['beta', 'Carta', 'Acta']);
    expect(nombres(await t.items.itemsReadPrimeros(padre, 3, true))).toEqual(['Alfa', 'beta', 'Carta']);
    expect(nombres(await t.items.itemsReadPrimeros(padre, 10))).toEqual(['beta', 'Carta', 'Acta', 'acuerdo']);
  });

  it('gives each child the flags of its active lock record and leaves hidden ones out unless asked', async () => {
    const t = await telefono(platform);
    const padre = await crear(t, 'Raíz', 'carpeta');
    const oculta = await crear(t, 'Oculta', 'carpeta', padre);
    const cerrada = await crear(t, 'Cerrada', 'evento', padre);
    const retirada = await crear(t, 'Retirada', 'carpeta', padre);
    const otroTipo = await crear(t, 'OtroTipo', 'carpeta', padre);
    await crear(t, 'Libre', 'carpeta', padre);
    await candado(t, 'carpeta', oculta, { is_locked: 1, is_hidden: 1 });
    await candado(t, 'evento', cerrada, { is_locked: 1, is_hidden: 0 });
    // The record is locked and hidden but has `activa: 0`, so it must count as no record at all:
    // "Retirada" is expected in the normal list with null flags.
    await candado(t, 'carpeta', retirada, { is_locked: 1, is_hidden: 1, activa: 0 });
    // a record of an event with the same id belongs to another item
    await candado(t, 'evento', otroTipo, { is_locked: 1, is_hidden: 1 });
    // a second active record must not list the item twice
    await candado(t, 'evento', cerrada, { is_locked: 0, is_hidden: 1 });

    // Keying by name folds two rows of the same name into one entry, so this helper cannot reveal
    // an item listed twice. The length check at the end of the test does that.
    const flags = (filas: { descripcion: string; is_locked: number | null; is_hidden: number | null }[]) =>
      Object.fromEntries(filas.map((f) => [f.descripcion, [f.is_locked, f.is_hidden]]));
    // An exact match, so "Oculta" must be absent. "Cerrada" has two active records and must show
    // the first, [1, 0]; had the second one won, with its hidden flag, the event would have
    // dropped out of this list.
    expect(flags(await t.items.itemsRead(padre))).toEqual({
      Retirada: [null, null],
      OtroTipo: [null, null],
      Libre: [null, null],
      Cerrada: [1, 0],
    });
    const conOcultos = await t.items.itemsRead(padre, true);
    expect(flags(conOcultos)).toMatchObject({ Oculta: [1, 1], Cerrada: [1, 0] });
    // Five children were created under `padre`. A join that repeated "Cerrada" for its second lock
    // record would give six rows here.
    expect(conOcultos).toHaveLength(5);
  });

  it('counts only the live direct child folders and events of each child', async () => {
    const t = await telefono(platform);
    const x = await crear(t, 'X', 'carpeta');
    for (const n of ['c1', 'c2']) await crear(t, n, 'carpeta', x);
    for (const n of ['e1', 'e2', 'e3']) await crear(t, n, 'evento', x);
    await t.items.itemBaja(await crear(t, 'c-baja', 'carpeta', x));
    await t.items.itemBaja(await crear(t, 'e-baja', 'evento', x));
    // `c1` is looked up by name because the loop above did not keep its id. It receives children
    // of its own so that a count reaching below the direct children would be noticed.
    const c1 = (await t.items.itemsRead(x)).find((f) => f.descripcion === 'c1')!;
    await crear(t, 'nieta', 'carpeta', c1.id);
    await crear(t, 'nieto', 'evento', c1.id);

    const [fila] = await t.items.itemsRead(0);
    // X has the live folders c1 and c2 and the live events e1, e2 and e3. Counting the trashed
    // ones and the grandchildren too would give 4 and 5 instead of 2 and 3.
    expect(fila).toMatchObject({ descripcion: 'X', registroscarpetas: 2, registroseventos: 3, baja: 0 });
  });

  it('trashes an item alone: its children stay live but are no longer reached', async () => {
    const t = await telefono(platform);
    const f = await crear(t, 'F', 'carpeta');
    const hijo = await crear(t, 'Hijo', 'evento', f);
    await t.items.itemBaja(f);

    expect(await t.items.itemsRead(0)).toEqual([]);
    // `getItemById` looks at the row itself and not at its ancestors, so the child of a trashed
    // folder is still found and still has `baja: 0`. Code that needs to know whether an item can
    // be reached must look at the folders above it.
    expect(await t.items.getItemById(hijo)).toMatchObject({ baja: 0 });
    const [trashed] = await t.filas<{ baja: number; fechabaja: string }>(
      'SELECT baja, fechabaja FROM items WHERE id = ?',
      [f],
    );
    expect(trashed?.baja).toBe(1);
    // The trash stamp stops at the minute and has no zone, unlike the `fechahora` that `crear`
    // stores, so the two texts are not in the same format.
    expect(trashed?.fechabaja).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d$/);
  });

  it('creates with the default flags and answers the new id', async () => {
    const t = await telefono(platform);
    const res = await t.items.itemCreate('Nueva', 'carpeta', 0, '2025-03-04T17:05:09.123Z');
    // Read with raw SQL so that the stored columns themselves are checked, including those a
    // service method might leave out of its answer.
    const [fila] = await t.filas('SELECT * FROM items WHERE id = ?', [Number(res.changes?.lastId)]);
    expect(fila).toMatchObject({
      descripcion: 'Nueva',
      tipo: 'carpeta',
      padre_id: 0,
      fechahora: '2025-03-04T17:05:09.123Z',
      propietario_id: 1,
      es_compartido: 0,
      sincronizar_firebase: 0,
      requiere_password: 0,
      baja: 0,
      path: null,
    });
  });

  it('walks the path up to the top, and stops at a missing ancestor and at a loop', async () => {
    const t = await telefono(platform);
    const a = await crear(t, 'A', 'carpeta');
    const b = await crear(t, 'B', 'carpeta', a);
    const e = await crear(t, 'E', 'evento', b);
    // Trashing A must not cut the path: the walk follows parent links whatever the state of the
    // ancestor, so E is still expected under A and B.
    await t.items.itemBaja(a);
    const huerfano = await crear(t, 'Huérfano', 'evento', 9999);
    const l1 = await crear(t, 'L1', 'carpeta');
    const l2 = await crear(t, 'L2', 'carpeta', l1);
    // Closes a loop: L2 already lies in L1, and now L1 lies in L2. Starting at L1 the walk adds
    // L1, then L2, and must stop on meeting L1 again; listed from the top down that reads L2, L1.
    await t.ejecutar('UPDATE items SET padre_id = ? WHERE id = ?', [l2, l1]);

    expect(nombres(await t.items.obtenerRuta(e))).toEqual(['A', 'B', 'E']);
    expect(nombres(await t.items.obtenerRuta(huerfano))).toEqual(['Huérfano']);
    expect(nombres(await t.items.obtenerRuta(l1))).toEqual(['L2', 'L1']);
    expect(await t.items.obtenerRuta(424242)).toEqual([]);
    expect(await t.items.getItemById(424242)).toBeNull();
    expect(await t.items.getItemById(e)).toEqual({ id: e, descripcion: 'E', tipo: 'evento', padre_id: b, baja: 0 });
  });

  it('finds names containing the text, its "%" and "_" acting as wildcards, with the folders above each hit', async () => {
    const t = await telefono(platform);
    const a = await crear(t, 'Archivo', 'carpeta');
    const b = await crear(t, 'Banco', 'carpeta', a);
    await crear(t, 'Pago 50%', 'evento', b);
    await crear(t, 'Pago 500', 'evento');
    await crear(t, 'acta_1', 'carpeta');
    await crear(t, 'actaX1', 'carpeta');
    await t.items.itemBaja(await crear(t, 'Pago 50% viejo', 'evento'));

    const busca = async (texto: string) =>
      (await t.items.buscarGlobal(texto)).map((h) => `${h.descripcion} @ ${h.ruta}`).sort();
    // "50%" also finds "500": the typed text goes between two "%" as it stands
    expect(await busca('50%')).toEqual(['Pago 50% @ Archivo / Banco', 'Pago 500 @ ']);
    // The match ignores case and may begin anywhere in the name. "Pago 50% viejo" fits the text as
    // well, but it is in the trash and so is not a hit.
    expect(await busca('pago 5')).toEqual(['Pago 50% @ Archivo / Banco', 'Pago 500 @ ']);
    // The underscore stands for any one character, so "a_1" fits both "acta_1" and "actaX1". In
    // the sorted result "X" precedes "_" by character code, which is why "actaX1" comes first.
    expect(await busca('a_1')).toEqual(['actaX1 @ ', 'acta_1 @ ']);
    expect(await busca('Pago 50%%')).toEqual(['Pago 50% @ Archivo / Banco', 'Pago 500 @ ']);
    expect(await busca('Banco')).toEqual(['Banco @ Archivo']);
    const [hit] = await t.items.buscarGlobal('Banco');
    // For an item hit `ruta` names only the folders above it, so "Banco" gives "Archivo", and a
    // top-level hit gives an empty text.
    expect(hit).toEqual({ id: b, descripcion: 'Banco', tipo: 'carpeta', padre_id: a, ruta: 'Archivo' });
  });

  it('finds evidences with their event and path, newest first, within date bounds that include their ends', async () => {
    const t = await telefono(platform);
    const a = await crear(t, 'Casa', 'carpeta');
    const ev = await crear(t, 'Luz', 'evento', a);
    const suelto = await crear(t, 'Suelto', 'evento');
    const enBaja = await crear(t, 'Viejo', 'evento');
    // The event goes to the trash while its evidence stays live. The searches below still expect
    // "recibo viejo.pdf": evidence hits depend on the evidence's own `baja`, not on that of its
    // event.
    await t.items.itemBaja(enBaja);
    const recibo = await evidenciaCruda(t, {
      eventosid: ev,
      consecutivo: 1,
      nombre_original: 'recibo 50%.pdf',
      fechahora: '2025-03-04T00:00',
    });
    await evidenciaCruda(t, {
      eventosid: ev,
      consecutivo: 2,
      nombre_original: 'recibo 500.pdf',
      fechahora: '2025-03-05T12:00',
    });
    await evidenciaCruda(t, {
      eventosid: suelto,
      consecutivo: 1,
      descripcion: 'nota_1',
      nombre_original: 'a.jpg',
      fechahora: '2025-03-06T23:59:30',
    });
    await evidenciaCruda(t, {
      eventosid: suelto,
      consecutivo: 2,
      descripcion: 'notaX1',
      nombre_original: 'b.jpg',
      fechahora: '2025-03-07T00:00',
    });
    await evidenciaCruda(t, {
      eventosid: enBaja,
      consecutivo: 1,
      nombre_original: 'recibo viejo.pdf',
      fechahora: '2025-03-05T08:00',
    });
    await evidenciaCruda(t, {
      eventosid: ev,
      consecutivo: 3,
      nombre_original: 'recibo borrado.pdf',
      baja: 1,
      fechahora: '2025-03-05T09:00',
    });

    const busca = async (texto: string, desde?: string, hasta?: string) =>
      (await t.items.buscarEvidenciasGlobal(texto, desde, hasta)).map((h) => h.descripcionMostrada);
    expect(await busca('50%')).toEqual(['recibo 500.pdf', 'recibo 50%.pdf']);
    expect(await busca('recibo')).toEqual(['recibo 500.pdf', 'recibo viejo.pdf', 'recibo 50%.pdf']);
    // The text is found in the notes "nota_1" and "notaX1", yet the hits show their file names:
    // `descripcionMostrada` is the original name here even though a note exists. The later of the
    // two, "b.jpg", comes first.
    expect(await busca('a_1')).toEqual(['b.jpg', 'a.jpg']);
    // The lower bound equals the date of "recibo 50%.pdf" and includes it. The upper bound covers
    // its whole minute: "a.jpg" at 23:59:30 is in, although as plain text it sorts after "23:59",
    // while "b.jpg" at midnight is out.
    expect(await busca('', '2025-03-04T00:00', '2025-03-06T23:59')).toEqual([
      'a.jpg',
      'recibo 500.pdf',
      'recibo viejo.pdf',
      'recibo 50%.pdf',
    ]);
    // A text of blanks filters nothing, so the dates alone decide. Three evidences fall on that
    // day, and the one from 09:00 is left out because it is trashed.
    expect(await busca('  ', '2025-03-05T00:00', '2025-03-05T23:59')).toEqual(['recibo 500.pdf', 'recibo viejo.pdf']);

    // "50%" also finds "recibo 500.pdf", which has number 2, so the wanted hit is picked by its
    // number and not by its position.
    const enCarpeta = (await t.items.buscarEvidenciasGlobal('50%')).find((h) => h.consecutivo === 1);
    // For an evidence hit `ruta` ends with the event's own name, "Casa / Luz", whereas an item hit
    // leaves its own name out of its path.
    expect(enCarpeta).toEqual({
      id: recibo,
      eventosid: ev,
      consecutivo: 1,
      descripcion: '',
      nombre_original: 'recibo 50%.pdf',
      directorio: '',
      archivo: '',
      tipo: 'documento',
      subtipo: 'otro',
      fechahora: '2025-03-04T00:00',
      esEvidencia: true,
      eventoNombre: 'Luz',
      ruta: 'Casa / Luz',
      descripcionMostrada: 'recibo 50%.pdf',
    });
    const [arriba] = await t.items.buscarEvidenciasGlobal('nota_1');
    expect(arriba).toMatchObject({ eventoNombre: 'Suelto', ruta: 'Suelto' });
  });

  it('answers executeQuery exactly as the engine does, and fails with the engine error after logging it', async () => {
    const t = await telefono(platform);
    await crear(t, 'Uno', 'carpeta');
    const res = await t.items.executeQuery('SELECT descripcion FROM items WHERE tipo = ?', ['carpeta']);
    const esperado = [{ descripcion: 'Uno' }];
    // `executeQuery` hands the engine's answer on untouched, so on iOS the leading row of column
    // names is still there. Callers have to deal with it themselves.
    expect(res.values).toEqual(platform === 'ios' ? [{ ios_columns: ['descripcion'] }, ...esperado] : esperado);

    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The rejection is turned into a value so that the logged error can be compared with the very
    // object the caller receives.
    const fallo = await t.items.executeQuery('SELECT nada FROM ninguna').catch((e: unknown) => e);
    expect(fallo).toBeInstanceOf(Error);
    expect((fallo as Error).message).toContain('no such table: ninguna');
    expect(log).toHaveBeenCalledWith('❌ Error executeQuery:', fallo);
    log.mockRestore();
  });

  it('fails itemCreate with the engine error after logging it, and creates nothing', async () => {
    const t = await telefono(platform);
    // The trigger aborts each insert into `items` with a message of its own, which stands in for a
    // write the engine refuses and lets the test recognise the error further up.
    await t.ejecutar(`CREATE TRIGGER lleno BEFORE INSERT ON items BEGIN SELECT RAISE(ABORT, 'disco lleno'); END`);
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const fallo = await t.items.itemCreate('Uno', 'carpeta', 0, '2025-03-04T17:05:09.123Z').catch((e: unknown) => e);
    expect((fallo as Error).message).toContain('disco lleno');
    expect(log).toHaveBeenCalledWith('❌ Error itemCreate:', fallo);
    log.mockRestore();
    expect(await t.filas('SELECT id FROM items')).toEqual([]);
  });
});

describe('SqliteItemsService moves and copies', () => {
  // Builds F > Hija > Nieta, with Otra beside F at the top level. Hija and Nieta are the forbidden
  // destinations for F, one and two levels down, and Otra is an allowed one.
  async function arbol(t: Telefono) {
    const f = await crear(t, 'F', 'carpeta');
    const hija = await crear(t, 'Hija', 'carpeta', f);
    const nieta = await crear(t, 'Nieta', 'carpeta', hija);
    const otra = await crear(t, 'Otra', 'carpeta');
    return { f, hija, nieta, otra };
  }

  it.each([
    ['the item itself', 'f'],
    ['its child', 'hija'],
    ['its grandchild', 'nieta'],
  ] as const)('refuses to move a folder into %s and changes nothing', async (_caso, destino) => {
    const t = await telefono();
    const ids = await arbol(t);
    // A move changes only links, so id and parent are enough to show that nothing moved. The copy
    // test below compares whole rows, since a copy would add some.
    const antes = await t.filas('SELECT id, padre_id FROM items ORDER BY id');
    await expect(t.items.itemMover(ids.f, ids[destino])).rejects.toThrow(MOVER_DENTRO_DE_SI);
    expect(await t.filas('SELECT id, padre_id FROM items ORDER BY id')).toEqual(antes);
  });

  it.each([
    ['the item itself', 'f'],
    ['its child', 'hija'],
    ['its grandchild', 'nieta'],
  ] as const)('refuses to copy a folder into %s and changes nothing', async (_caso, destino) => {
    const t = await telefono();
    const ids = await arbol(t);
    const antes = await t.filas('SELECT * FROM items ORDER BY id');
    await expect(t.items.itemCopiar(ids.f, ids[destino])).rejects.toThrow(COPIAR_DENTRO_DE_SI);
    expect(await t.filas('SELECT * FROM items ORDER BY id')).toEqual(antes);
  });

  it('moves into another folder, to the top level, and a child up past its parent', async () => {
    const t = await telefono();
    const { f, hija, nieta, otra } = await arbol(t);
    // Only F gets a new parent; Hija and Nieta come along because their own links still lead to
    // it. The path of Nieta therefore gains "Otra" at its head.
    await t.items.itemMover(f, otra);
    expect(nombres(await t.items.obtenerRuta(nieta))).toEqual(['Otra', 'F', 'Hija', 'Nieta']);
    // Otra is an ancestor of Nieta by now, and that is allowed: the ban covers the item itself and
    // what lies below it, not what lies above.
    await t.items.itemMover(nieta, otra);
    expect(nombres(await t.items.itemsRead(otra))).toEqual(['F', 'Nieta']);
    // A destination of 0 takes the folder out to the top level. F is missing from the list that
    // follows because it lies in Otra since the first move.
    await t.items.itemMover(hija, 0);
    expect(nombres(await t.items.itemsRead(0))).toEqual(['Hija', 'Otra']);
  });

  it('copies a folder with its live subtree and evidences, keeping the locks below it but not its own', async () => {
    const t = await telefono();
    const f = await crear(t, 'F', 'carpeta');
    const s = await crear(t, 'S', 'carpeta', f);
    const e2 = await crear(t, 'E2', 'evento', s);
    const e = await crear(t, 'E', 'evento', f);
    // The folder T is trashed but the event inside it stays live. Neither may be copied, so the
    // copy must stop at a trashed folder and not merely skip trashed rows one by one.
    const papelera = await crear(t, 'T', 'carpeta', f);
    await crear(t, 'DentroDeT', 'evento', papelera);
    await t.items.itemBaja(papelera);
    await candado(t, 'carpeta', f, { is_locked: 1, is_hidden: 1 });
    // Gives the source lock a recent unlock time, so that the null expected on the copy proves the
    // time was dropped and not simply never set.
    await candado(t, 'carpeta', s, { is_locked: 1, is_hidden: 0, last_unlocked_at: Date.now() });
    await candado(t, 'evento', e2, { is_locked: 1, is_hidden: 1 });

    for (const [n, baja] of [
      [1, 0],
      [2, 1],
      [3, 0],
    ] as const) {
      const archivo = `Wexa/Documentos/doc${n}.pdf`;
      await t.fs.writeFile({
        path: archivo,
        data: Buffer.from(`contenido ${n}`).toString('base64'),
        directory: Directory.Data,
        recursive: true,
      });
      await evidenciaCruda(t, { eventosid: e, consecutivo: n, archivo, nombre_original: `doc${n}.pdf`, baja });
    }
    // An evidence without a file still has to pass through the copy of its event; an error for the
    // empty path would make the whole folder copy fail.
    await evidenciaCruda(t, { eventosid: e2, consecutivo: 1, archivo: '', nombre_original: 'vacía' });

    await t.items.itemCopiar(f, 0);

    const arriba = await t.items.itemsRead(0, true);
    expect(nombres(arriba)).toEqual(['F', 'F']);
    // Both folders are called F, so the copy is told apart by not having the source's id.
    const copia = arriba.find((i) => i.id !== f)!;
    // The copied folder has no lock flags of its own although the source is locked and hidden. One
    // folder and one event, S and E, show that the trashed T was not brought along.
    expect(copia).toMatchObject({ is_locked: null, is_hidden: null, registroscarpetas: 1, registroseventos: 1 });
    expect(arriba.find((i) => i.id === f)).toMatchObject({ is_locked: 1, is_hidden: 1 });

    const hijos = await t.items.itemsRead(copia.id, true);
    expect(nombres(hijos)).toEqual(['S', 'E']);
    const sCopia = hijos.find((h) => h.descripcion === 'S')!;
    expect(sCopia).toMatchObject({ is_locked: 1, is_hidden: 0 });
    const [candadoS] = await t.filas<{ last_unlocked_at: number | null }>(
      "SELECT last_unlocked_at FROM seguridad_contenido WHERE tipo_contenido = 'carpeta' AND contenido_id = ?",
      [sCopia.id],
    );
    expect(candadoS?.last_unlocked_at).toBeNull();
    // The copied E2 kept its hidden flag, so the plain list of the copied S is empty and the event
    // appears only when hidden items are asked for.
    expect(await t.items.itemsRead(sCopia.id)).toEqual([]);
    expect(await t.items.itemsRead(sCopia.id, true)).toMatchObject([{ descripcion: 'E2', is_locked: 1, is_hidden: 1 }]);

    const eCopia = hijos.find((h) => h.descripcion === 'E')!;
    const copias = await t.filas<{ consecutivo: number; archivo: string; nombre_original: string; ubicacion: string }>(
      'SELECT consecutivo, archivo, nombre_original, ubicacion, baja FROM evidencias WHERE eventosid = ? ORDER BY id',
      [eCopia.id],
    );
    // Numbers are given afresh in the new event: sources 1 and 3 become 1 and 2, because the
    // trashed 2 is not copied and each copy takes the highest number plus one.
    expect(copias).toMatchObject([
      { consecutivo: 1, nombre_original: 'doc1.pdf', ubicacion: 'local', baja: 0 },
      { consecutivo: 2, nombre_original: 'doc3.pdf', ubicacion: 'local', baja: 0 },
    ]);
    // Each pair is a position in the copied rows and the number of the source document: row 0
    // comes from doc1 and row 1 from doc3. The copy needs a path of its own with the same bytes.
    for (const [i, n] of [
      [0, 1],
      [1, 3],
    ] as const) {
      const copia = elemento(copias, i);
      expect(copia.archivo).not.toBe(`Wexa/Documentos/doc${n}.pdf`);
      const { data } = await t.fs.readFile({ path: copia.archivo, directory: Directory.Data });
      expect(Buffer.from(data, 'base64').toString()).toBe(`contenido ${n}`);
    }
    // the source is left as it was
    expect(await t.filas('SELECT COUNT(*) AS n FROM evidencias WHERE eventosid = ?', [e])).toEqual([{ n: 3 }]);
    // Six source items (F, S, E2, E, T and DentroDeT) plus four copies (F, S, E2 and E).
    expect(await t.filas('SELECT COUNT(*) AS n FROM items')).toEqual([{ n: 6 + 4 }]);
  });

  it("copies a wider tree depth first, children by id, each item under its own parent's copy with its fields", async () => {
    const t = await telefono();
    const f = await crear(t, 'F', 'carpeta');
    const x = await crear(t, 'X', 'carpeta', f);
    const y = await crear(t, 'Y', 'carpeta', f);
    // The branches are filled in turn, so id order (X, Y, X1, Y1, X2, Y1a) differs from
    // depth-first order (X, X1, X2, Y, Y1, Y1a). A copy that merely followed the ids would fail
    // the comparison.
    await crear(t, 'X1', 'evento', x);
    const y1 = await crear(t, 'Y1', 'carpeta', y);
    await crear(t, 'X2', 'carpeta', x);
    await crear(t, 'Y1a', 'evento', y1);
    await t.ejecutar(
      "UPDATE items SET es_compartido = 1, sincronizar_firebase = 1, requiere_password = 1, propietario_id = 7, fechahora = '' WHERE id = ?",
      [y1],
    );
    const destino = await crear(t, 'Destino', 'carpeta');
    // Destino is created last, so the rows with a higher id are exactly those the copy adds; both
    // queries below use this as their lower limit.
    const tope = destino;

    await t.items.itemCopiar(f, destino);
    const copia = await t.filas(
      `SELECT i.descripcion, p.descripcion AS padre, i.tipo, i.es_compartido, i.sincronizar_firebase,
  i.requiere_password, i.propietario_id, i.baja FROM items i JOIN items p ON p.id = i.padre_id
WHERE i.id > ? ORDER BY i.id`,
      [tope],
    );
    // `marcas` fills all three flags with one value. Only Y1 was changed, so only its copy may
    // have 1 in them and owner 7; its neighbours keep the defaults.
    const fila = (descripcion: string, padre: string, tipo: TipoItem, marcas = 0, propietario = 1) => ({
      descripcion,
      padre,
      tipo,
      es_compartido: marcas,
      sincronizar_firebase: marcas,
      requiere_password: marcas,
      propietario_id: propietario,
      baja: 0,
    });
    expect(copia).toEqual([
      fila('F', 'Destino', 'carpeta'),
      fila('X', 'F', 'carpeta'),
      fila('X1', 'X', 'evento'),
      fila('X2', 'X', 'carpeta'),
      fila('Y', 'F', 'carpeta'),
      fila('Y1', 'Y', 'carpeta', 1, 7),
      fila('Y1a', 'Y1', 'evento'),
    ]);
    // an empty date takes the moment of the copy
    const [y1Copia] = await t.filas<{ fechahora: string }>(
      "SELECT fechahora FROM items WHERE id > ? AND descripcion = 'Y1'",
      [tope],
    );
    // A date left empty would parse as NaN, and any comparison with NaN is false, so this rejects
    // an empty text as well as an old date. One minute allows for a slow run.
    expect(Date.parse(y1Copia!.fechahora)).toBeGreaterThan(Date.now() - 60_000);
    // the copy's map of ids is gone with its set
    expect(await t.filas("SELECT name FROM sqlite_temp_master WHERE type = 'table'")).toEqual([]);
  });

  it('copies a folder into its own parent as a second folder of the same name', async () => {
    const t = await telefono();
    const p = await crear(t, 'P', 'carpeta');
    const f = await crear(t, 'F', 'carpeta', p);
    await crear(t, 'Dentro', 'carpeta', f);
    // The destination is the folder's parent, which is neither the folder nor below it, so the
    // copy is allowed. The name gets no suffix, and each F ends up with its own "Dentro".
    await t.items.itemCopiar(f, p);
    const hijos = await t.items.itemsRead(p);
    expect(hijos).toMatchObject([
      { descripcion: 'F', registroscarpetas: 1 },
      { descripcion: 'F', registroscarpetas: 1 },
    ]);
  });

  it('copies a subtree whose parent links loop once, each item a single time', async () => {
    const t = await telefono();
    const a = await crear(t, 'A', 'carpeta');
    const b = await crear(t, 'B', 'carpeta', a);
    // A and B now lie in each other. A copy that followed children without remembering what it had
    // visited would go from A to B and back to A without end.
    await t.ejecutar('UPDATE items SET padre_id = ? WHERE id = ?', [b, a]);
    const destino = await crear(t, 'Destino', 'carpeta');

    await t.items.itemCopiar(a, destino);
    const [copiaA] = await t.items.itemsRead(destino);
    expect(copiaA).toMatchObject({ descripcion: 'A', registroscarpetas: 1 });
    const [copiaB] = await t.items.itemsRead(copiaA!.id);
    // The count of 0 shows that the walk ended at B: A, which is a child of B in the source, was
    // not copied a second time beneath it.
    expect(copiaB).toMatchObject({ descripcion: 'B', registroscarpetas: 0 });
    expect(await t.filas("SELECT COUNT(*) AS n FROM items WHERE descripcion IN ('A', 'B')")).toEqual([{ n: 4 }]);
  });

  it('refuses to list a folder holding a row of an unknown kind, naming the damaged column', async () => {
    const t = await telefono();
    const a = await crear(t, 'A', 'carpeta');
    // Inserted with raw SQL because `TipoItem` does not admit this kind. One unreadable row fails
    // the whole listing with its table, column and value, instead of being left out silently.
    await t.ejecutar("INSERT INTO items (descripcion, tipo, padre_id, baja) VALUES ('raro', 'album', ?, 0)", [a]);
    await expect(t.items.itemsRead(a)).rejects.toThrow('La base de datos tiene una fila dañada (items.tipo: "album").');
  });

  it('refuses an evidence search whose hit is a damaged row, naming the damaged column', async () => {
    const t = await telefono();
    const ev = await crear(t, 'Luz', 'evento');
    await evidenciaCruda(t, { eventosid: ev, consecutivo: 1, nombre_original: 'recibo bueno.pdf' });
    // The number is a text that cannot be read as one. A good hit lies beside it, yet the search
    // must fail as a whole and not answer a shortened list.
    await evidenciaCruda(t, { eventosid: ev, consecutivo: 'segundo', nombre_original: 'recibo roto.pdf' });
    await expect(t.items.buscarEvidenciasGlobal('recibo')).rejects.toThrow(
      'La base de datos tiene una fila dañada (evidencias.consecutivo: "segundo").',
    );
  });

  it('copies nothing for an id without a row', async () => {
    const t = await telefono();
    await crear(t, 'Sola', 'carpeta');
    // An unknown id is not an error: the call resolves and the table keeps its single row.
    await t.items.itemCopiar(9999, 0);
    expect(await t.filas('SELECT COUNT(*) AS n FROM items')).toEqual([{ n: 1 }]);
  });
});

describe('SqliteItemsService event list', () => {
  // A previous list reduced to its header row, with just the fields these tests need; the cast
  // covers the remaining ones.
  const cabecera = (evento: number, verdetalle: boolean, vergaleria: boolean) =>
    ({ eventoid: evento, tipo: 'eve', verdetalle, vergaleria }) as EvidenciaVista;

  it('builds the header row and, for an event not yet shown, all its evidences trashed ones included', async () => {
    const t = await telefono('ios');
    const ev = await crear(t, 'Reunión', 'evento');
    await evidenciaCruda(t, { eventosid: ev, consecutivo: 1, nombre_original: 'uno.txt' });
    await evidenciaCruda(t, { eventosid: ev, consecutivo: 2, nombre_original: 'dos.txt', baja: 1 });
    await evidenciaCruda(t, { eventosid: ev, consecutivo: 3, nombre_original: 'tres.txt' });

    const lista = await t.items.eventosRead(ev, []);
    // `numvistas` is 2 because it counts the live evidences, while three rows follow the header
    // since the trashed one is listed too. The number 999999 puts the header ahead of its
    // evidences when rows are sorted by descending number.
    expect(lista[0]).toMatchObject({
      descripcion: 'Reunión',
      fechahora: '2025-03-04T17:05:09.123Z',
      eventoid: ev,
      tipo: 'eve',
      consecutivo: 999999,
      archivo: ' ',
      subtipo: ' ',
      directorio: '',
      evidenciaid: 0,
      esevento: true,
      salta: true,
      reproduce: false,
      seleccionado: false,
      verdetalle: true,
      vergaleria: false,
      numvistas: 2,
      fotourl: '',
    });
    expect(lista.slice(1).map((f) => f.nombre_original)).toEqual(['tres.txt', 'dos.txt', 'uno.txt']);
    expect(t.items.eventosSel).toBe(lista);
  });

  // One evidence exists, so the list has two rows when either flag was set and the header alone
  // when both were off. An empty previous list behaves differently: the test above starts from one
  // and gets all the evidences.
  it.each([
    [false, false, 1],
    [true, false, 2],
    [false, true, 2],
  ])('keeps the header flags detail=%s gallery=%s of the previous list (%i rows)', async (det, gal, filas) => {
    const t = await telefono();
    const ev = await crear(t, 'Ev', 'evento');
    await evidenciaCruda(t, { eventosid: ev, consecutivo: 1 });
    const previa = [cabecera(ev, det, gal)];
    const lista = await t.items.eventosRead(ev, previa);
    expect(lista).toHaveLength(filas);
    expect(lista[0]).toMatchObject({ verdetalle: det, vergaleria: gal });
    // `eventosAnt` must hold the same content in an array of its own, so that later changes to the
    // caller's list do not alter the remembered one.
    expect(t.items.eventosAnt).toEqual(previa);
    expect(t.items.eventosAnt).not.toBe(previa);
  });

  it('answers an empty list for an event id without a row', async () => {
    const t = await telefono();
    expect(await t.items.eventosRead(777, [])).toEqual([]);
  });
});

describe('SqliteItemsService copy that fails part way', () => {
  /** Every row of every table (the engine's own id counters aside) and every entry under Wexa/ with its bytes. */
  async function estado(t: Telefono) {
    const tablas = await t.filas<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    );
    const filas: Record<string, unknown[]> = {};
    // The fixed row order makes two snapshots comparable, and selecting all columns also reveals a
    // row that was changed in place and not just added or removed.
    for (const { name } of tablas) filas[name] = await t.filas(`SELECT * FROM "${name}" ORDER BY rowid`);
    const archivos: Record<string, string> = {};
    const recorrer = (dir: string) => {
      for (const e of readdirSync(dir, { withFileTypes: true })) {
        const ruta = path.join(dir, e.name);
        const clave = path.relative(t.ctx.dataDir, ruta);
        // Folders are recorded under a key ending in a slash, so an empty folder left behind by an
        // undone copy would also count as a difference.
        if (e.isDirectory()) {
          archivos[`${clave}/`] = '';
          recorrer(ruta);
        } else {
          archivos[clave] = readFileSync(ruta).toString('base64');
        }
      }
    };
    recorrer(path.join(t.ctx.dataDir, 'Wexa'));
    return { filas, archivos };
  }

  async function archivo(t: Telefono, ruta: string, contenido: string): Promise<void> {
    await t.fs.writeFile({
      path: ruta,
      data: Buffer.from(contenido).toString('base64'),
      directory: Directory.Data,
      recursive: true,
    });
  }

  /**
   * F holds the event E (five evidences: a statement with movements and a thumbnail, one with a placeholder
   * thumbnail, a trashed one, two more) and the locked folder S, which holds the locked event E2 (a statement
   * with a movement). Children are copied by id, so E and its files come before S, its lock and E2.
   */
  async function arbolConTodo(t: Telefono) {
    const f = await crear(t, 'F', 'carpeta');
    const e = await crear(t, 'E', 'evento', f);
    const s = await crear(t, 'S', 'carpeta', f);
    const e2 = await crear(t, 'E2', 'evento', s);
    await candado(t, 'carpeta', f, { is_locked: 1, is_hidden: 1 });
    await candado(t, 'carpeta', s, { is_locked: 1 });
    await candado(t, 'evento', e2, { is_locked: 1, is_hidden: 1 });
    await archivo(t, 'Wexa/Thumbs/pdf.png', 'marcador');
    await archivo(t, 'Wexa/Miniaturas/doc1.jpg', 'mini 1');
    const ids: number[] = [];
    for (const [n, baja] of [
      [1, 0],
      [2, 0],
      [3, 1],
      [4, 0],
      [5, 0],
    ] as const) {
      await archivo(t, `Wexa/Documentos/doc${n}.pdf`, `contenido ${n}`);
      // The three cases a copy has to handle: doc1 has a thumbnail of its own that needs a new
      // file, doc2 shares a picture under `Wexa/Thumbs/` that must be neither copied nor removed,
      // and the rest have none.
      const miniatura = n === 1 ? 'Wexa/Miniaturas/doc1.jpg' : n === 2 ? 'Wexa/Thumbs/pdf.png' : '';
      ids.push(
        await evidenciaCruda(t, {
          eventosid: e,
          consecutivo: n,
          archivo: `Wexa/Documentos/doc${n}.pdf`,
          nombre_original: `doc${n}.pdf`,
          miniatura,
          baja,
        }),
      );
    }
    await archivo(t, 'Wexa/Documentos/luz.html', '<html>luz');
    const luz = await evidenciaCruda(t, {
      eventosid: e2,
      consecutivo: 1,
      archivo: 'Wexa/Documentos/luz.html',
      nombre_original: 'luz.html',
    });
    const doc1 = elemento(ids, 0);
    const movimientos: [number, number, string][] = [
      [e, doc1, 'renta'],
      [e, doc1, 'sueldo'],
      [e2, luz, 'luz'],
    ];
    for (const [eventosid, evidenciaid, concepto] of movimientos) {
      await t.finanzas.crearMovimiento({
        eventosid,
        evidenciaid,
        concepto,
        tipo: 'gasto',
        monto: 10,
        fecha: '2025-03-01T10:00:00',
      });
    }
    const destino = await crear(t, 'Destino', 'carpeta');
    return { f, e, s, e2, destino };
  }

  // The first case relies on the store's running number in the names of its copies. The trashed
  // doc3 is skipped, so the third file is `doc4_copia3.pdf` and its row is the one refused. The
  // backslash makes the underscore literal, as it would otherwise match any character. The other
  // cases fail later, in the lock, the nested event, its evidence and its movement.
  it.each([
    ['the third evidence row', `BEFORE INSERT ON evidencias WHEN NEW.archivo LIKE '%\\_copia3%' ESCAPE '\\'`],
    ["the sub-folder's lock record", 'BEFORE INSERT ON seguridad_contenido'],
    ['the nested event', `BEFORE INSERT ON items WHEN NEW.descripcion = 'E2'`],
    ["the nested event's evidence", `BEFORE INSERT ON evidencias WHEN NEW.archivo LIKE '%luz%'`],
    ["the nested statement's movement", `BEFORE INSERT ON evidencias_finanzas WHEN NEW.concepto = 'luz'`],
  ])('a folder copy refused at %s leaves the database and the media folder as they were', async (_caso, cuando) => {
    const t = await telefono();
    const { f, destino } = await arbolConTodo(t);
    // Created after the tree is complete, because it would refuse the matching inserts of the
    // setup as well.
    await t.ejecutar(`CREATE TRIGGER lleno ${cuando} BEGIN SELECT RAISE(ABORT, 'disco lleno'); END`);
    const antes = await estado(t);

    // The caller gets one fixed message whatever went wrong, and the engine's own error travels
    // along as `cause`.
    await expect(t.items.itemCopiar(f, destino)).rejects.toMatchObject({
      message: NO_SE_COPIO,
      cause: { message: expect.stringContaining('disco lleno') },
    });
    expect(await estado(t)).toEqual(antes);
    // the copy had got as far as the files of E: they were made, then removed
    expect(t.almacen.borrados).toEqual(
      expect.arrayContaining([
        'Wexa/Documentos/doc1_copia1.pdf',
        'Wexa/Miniaturas/doc1_copia1.jpg',
        'Wexa/Documentos/doc2_copia2.pdf',
      ]),
    );
    // Every removed path has to be a copy's. A shared thumbnail or a source document in this list
    // would mean that the undo destroyed something the source still uses.
    expect(t.almacen.borrados.some((r) => !r.includes('_copia'))).toBe(false);
  });

  it('the same tree copies whole when nothing fails', async () => {
    const t = await telefono();
    const { f, destino } = await arbolConTodo(t);
    // The counterpart of the cases above: with the same tree and no trigger the copy succeeds, so
    // their failures come from the triggers and not from the setup.
    await t.items.itemCopiar(f, destino);
    const [copia] = await t.items.itemsRead(destino, true);
    expect(copia).toMatchObject({ descripcion: 'F', registroscarpetas: 1, registroseventos: 1 });
    expect(await t.filas('SELECT COUNT(*) AS n FROM evidencias_finanzas')).toEqual([{ n: 6 }]);
    // Three source records plus the copies for S and E2; the lock of F itself is not carried over.
    expect(await t.filas('SELECT COUNT(*) AS n FROM seguridad_contenido')).toEqual([{ n: 5 }]);
    expect(t.almacen.borrados).toEqual([]);
  });

  describe.each([
    ['a folder', 'carpeta'],
    ['the top level', null],
  ] as const)('an event copied into %s', (_caso, destinoTipo) => {
    async function eventoConArchivos(t: Telefono) {
      const e = await crear(t, 'E', 'evento');
      await archivo(t, 'Wexa/Thumbs/img.png', 'marcador');
      for (const n of [1, 2, 3, 4]) {
        await archivo(t, `Wexa/Documentos/doc${n}.pdf`, `contenido ${n}`);
        const id = await evidenciaCruda(t, {
          eventosid: e,
          consecutivo: n,
          archivo: `Wexa/Documentos/doc${n}.pdf`,
          miniatura: n === 1 ? 'Wexa/Thumbs/img.png' : '',
        });
        if (n === 2) {
          await t.finanzas.crearMovimiento({
            eventosid: e,
            evidenciaid: id,
            concepto: 'renta',
            tipo: 'gasto',
            monto: 5,
            fecha: '2025-03-01T10:00:00',
          });
        }
      }
      // Without a folder kind the destination is 0, the top level, so both tests below also run
      // for a copy that has no destination row.
      const destino = destinoTipo ? await crear(t, 'Destino', destinoTipo) : 0;
      return { e, destino };
    }

    it('leaves nothing behind when the store raises on the third file', async () => {
      const t = await telefono();
      const { e, destino } = await eventoConArchivos(t);
      // The real method is bound before the spy replaces it; calling it through `t.almacen` inside
      // the replacement would call the replacement again.
      const copiarDeVerdad = t.almacen.copiarArchivoFisico.bind(t.almacen);
      let llamadas = 0;
      vi.spyOn(t.almacen, 'copiarArchivoFisico').mockImplementation(async (archivoOrigen, ...resto) => {
        // The first call makes a real copy, the second answers the source's own path and the third
        // raises, so the undo meets one new file and one path that it must leave alone.
        llamadas += 1;
        if (llamadas === 3) throw new Error('sin espacio');
        // as for a placeholder, the store may hand a path back unchanged: it is the source's
        if (llamadas === 2) return { archivo: archivoOrigen, miniatura: '' };
        return copiarDeVerdad(archivoOrigen, ...resto);
      });
      const borrar = vi.spyOn(t.almacen, 'borrarArchivoFisico');
      const antes = await estado(t);

      await expect(t.items.itemCopiar(e, destino)).rejects.toMatchObject({
        message: NO_SE_COPIO,
        cause: { message: 'sin espacio' },
      });
      expect(await estado(t)).toEqual(antes);
      // The copy stops at the first failure: the fourth document is never handed to the store.
      expect(llamadas).toBe(3);
      // Empty texts are filtered out because an unchanged or absent path is passed as "". What
      // remains must be the first copy alone; doc2's path belongs to the source.
      expect(borrar.mock.calls.flat().filter((r) => r !== '')).toEqual(['Wexa/Documentos/doc1_copia1.pdf']);
    });

    it('leaves nothing behind when the file system refuses the third file', async () => {
      const t = await telefono();
      const { e, destino } = await eventoConArchivos(t);
      // a folder where the copy would go makes the real file copy fail
      mkdirSync(path.join(t.ctx.dataDir, 'Wexa/Documentos/doc3_copia3.pdf'), { recursive: true });
      // Taken after the blocking folder is made, so that the folder belongs to both snapshots and
      // does not count as a leftover.
      const antes = await estado(t);

      await expect(t.items.itemCopiar(e, destino)).rejects.toMatchObject({ message: NO_SE_COPIO });
      expect(await estado(t)).toEqual(antes);
      // Both finished copies are removed, in the order they were made. The thumbnail that doc1
      // shares is not among them.
      expect(t.almacen.borrados).toEqual(['Wexa/Documentos/doc1_copia1.pdf', 'Wexa/Documentos/doc2_copia2.pdf']);
    });
  });
});
