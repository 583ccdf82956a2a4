/*
 * Drives the explorer's place through a test phone that bundles the service with its storage,
 * items, security and private mode. The first group makes moves and compares the exact text left
 * in storage. The second loads stored places, good and malformed, and the third changes the folder
 * tree behind a stored place and expects the path to be cut. A restart is played by
 * `nuevaEjecucion()`, which gives a second service reading the same storage; it stays at the top
 * level until `cargarEstado()` has been awaited.
 */
import { firstValueFrom, take, toArray } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { cerrarTelefonos, telefonoExplorador, type TelefonoExplorador } from '../../../testing/explorer-de-prueba';
import type { ExplorerService } from './explorer.service';
import { CLAVE_BREADCRUMB, CLAVE_CURRENT_ID, leeLugarGuardado } from './lugar-guardado';

// Runs after failed tests too, so a faked `Date` cannot leak into the next test. The real clock is
// back before the phones are closed.
afterEach(async () => {
  vi.useRealTimers();
  await cerrarTelefonos();
});

/**
 * Answers the raw strings, path first and id second, with null for a key that was not written.
 * Comparing text rather than parsed objects also pins the key order and the escaping.
 */
const guardado = (t: TelefonoExplorador) => [t.almacen.getItem(CLAVE_BREADCRUMB), t.almacen.getItem(CLAVE_CURRENT_ID)];
const INICIO = '{"id":0,"nombre":"Inicio"}';

describe('ExplorerService moving through the tree', () => {
  // Steps are synchronous: a move has updated both the state and storage by the time it returns,
  // so the loop needs no await.
  type Paso = (e: ExplorerService) => void;
  // Ids are the only thing a move matches on. For 5, 9, then 5 again, the second 5 is found at
  // index 1, `slice(0, 2)` keeps Inicio and Casa, and '5' is stored as the current id.
  it.each<{ caso: string; pasos: Paso[]; breadcrumb: string; currentId: string | null }>([
    {
      caso: 'a fresh service stores nothing until something changes',
      pasos: [],
      breadcrumb: 'null',
      currentId: null,
    },
    {
      caso: 'entering two folders appends both',
      pasos: [(e) => e.entrarCarpeta(5, 'Casa'), (e) => e.entrarCarpeta(9, 'Luz "y" agua')],
      breadcrumb: `[${INICIO},{"id":5,"nombre":"Casa"},{"id":9,"nombre":"Luz \\"y\\" agua"}]`,
      currentId: '9',
    },
    {
      caso: 'entering a folder already in the path cuts back to it instead of appending',
      pasos: [(e) => e.entrarCarpeta(5, 'Casa'), (e) => e.entrarCarpeta(9, 'Luz'), (e) => e.entrarCarpeta(5, 'Casa')],
      breadcrumb: `[${INICIO},{"id":5,"nombre":"Casa"}]`,
      currentId: '5',
    },
    {
      caso: 'going back to an entry cuts after it',
      pasos: [(e) => e.entrarCarpeta(5, 'Casa'), (e) => e.entrarCarpeta(9, 'Luz'), (e) => e.regresarA(0)],
      breadcrumb: `[${INICIO}]`,
      currentId: '0',
    },
    {
      caso: 'going back to an id that is not in the path changes nothing',
      pasos: [(e) => e.entrarCarpeta(5, 'Casa'), (e) => e.regresarA(77)],
      breadcrumb: `[${INICIO},{"id":5,"nombre":"Casa"}]`,
      currentId: '5',
    },
    {
      caso: 'up one level drops the last entry',
      pasos: [(e) => e.entrarCarpeta(5, 'Casa'), (e) => e.entrarCarpeta(9, 'Luz'), (e) => e.subirNivel()],
      breadcrumb: `[${INICIO},{"id":5,"nombre":"Casa"}]`,
      currentId: '5',
    },
    {
      caso: 'up one level at the top level changes nothing and stores nothing',
      pasos: [(e) => e.subirNivel()],
      breadcrumb: 'null',
      currentId: null,
    },
    {
      caso: 'setting the whole path puts it below Inicio',
      pasos: [
        (e) => e.entrarCarpeta(3, 'Otra'),
        (e) =>
          e.fijarRuta([
            { id: 5, nombre: 'Casa' },
            { id: 9, nombre: 'Luz' },
          ]),
      ],
      breadcrumb: `[${INICIO},{"id":5,"nombre":"Casa"},{"id":9,"nombre":"Luz"}]`,
      currentId: '9',
    },
    {
      caso: 'resetting goes back to the top level and stores it',
      pasos: [(e) => e.entrarCarpeta(5, 'Casa'), (e) => e.entrarCarpeta(9, 'Luz'), (e) => e.reiniciar()],
      breadcrumb: `[${INICIO}]`,
      currentId: '0',
    },
  ])('$caso', async ({ pasos, breadcrumb, currentId }) => {
    const t = await telefonoExplorador();
    for (const paso of pasos) paso(t.explorer);
    // The text 'null' in the table stands for a missing key and becomes a real null here, which is
    // what `getItem` answers for a key never set.
    expect(guardado(t)).toEqual([breadcrumb === 'null' ? null : breadcrumb, currentId]);
    if (currentId !== null) expect(t.explorer.getCurrentId()).toBe(Number(currentId));
    // Holds in the cases without storage as well: the current id must equal the id of the last
    // path entry.
    expect(t.explorer.breadcrumb.at(-1)?.id).toBe(t.explorer.getCurrentId());
  });

  it('tapping the current folder in the path publishes nothing, so nothing is listed again', async () => {
    const t = await telefonoExplorador();
    t.explorer.entrarCarpeta(5, 'Casa');
    const vistos: number[] = [];
    // `estado$` replays the current state on subscribing, which accounts for the single 5. It does
    // not filter repeats, so a publish by `regresarA(5)` would show up as [5, 5].
    const sub = t.explorer.estado$.subscribe((e) => vistos.push(e.currentId));
    t.explorer.regresarA(5);
    sub.unsubscribe();
    expect(vistos).toEqual([5]);
  });

  it('the refresh trigger fires once for each new listener, then once per refresh', async () => {
    const t = await telefonoExplorador();
    // Subscribes at once, before the two refreshes, which matters because a refresh is not
    // replayed. The three values are the one given on subscribing plus one per `refresh()` call.
    const tres = firstValueFrom(t.explorer.refresh$.pipe(take(3), toArray()));
    t.explorer.refresh();
    t.explorer.refresh();
    expect(await tres).toHaveLength(3);
    // No refresh follows this subscription, so without a starting value of its own the promise
    // would never settle.
    const otro = firstValueFrom(t.explorer.refresh$.pipe(take(1), toArray()));
    expect(await otro).toHaveLength(1);
  });
});

describe('ExplorerService reading the stored place', () => {
  it('a restart reopens the folder where the person was, with its whole path', async () => {
    const t = await telefonoExplorador();
    const casa = await t.crear('Casa', 'carpeta');
    const luz = await t.crear('Luz', 'carpeta', casa);
    t.explorer.entrarCarpeta(casa, 'Casa');
    t.explorer.entrarCarpeta(luz, 'Luz');

    const otra = t.nuevaEjecucion();
    // Creating the service does not read storage; the place is still the top level until the load
    // is awaited.
    expect(otra.getCurrentId()).toBe(0);
    await otra.cargarEstado();
    expect(otra.breadcrumb).toEqual([
      { id: 0, nombre: 'Inicio' },
      { id: casa, nombre: 'Casa' },
      { id: luz, nombre: 'Luz' },
    ]);
    expect(otra.getCurrentId()).toBe(luz);
  });

  it('only the first call of a run reads storage; later calls keep where the person went', async () => {
    const t = await telefonoExplorador();
    const casa = await t.crear('Casa', 'carpeta');
    t.almacen.setItem(CLAVE_BREADCRUMB, `[${INICIO},{"id":${casa},"nombre":"Casa"}]`);
    t.almacen.setItem(CLAVE_CURRENT_ID, String(casa));
    await t.explorer.cargarEstado();
    t.explorer.subirNivel();
    // The first call's promise is kept and handed out again, so this await settles without a
    // second load and the move up stands.
    await t.explorer.cargarEstado();
    expect(t.explorer.getCurrentId()).toBe(0);
  });

  it.each<{ caso: string; breadcrumb: string | null; currentId: string | null }>([
    { caso: 'only the path stored', breadcrumb: `[${INICIO},{"id":1,"nombre":"A"}]`, currentId: null },
    { caso: 'only the current id stored', breadcrumb: null, currentId: '1' },
    { caso: 'a path that is not JSON', breadcrumb: '[{"id":0,', currentId: '0' },
    { caso: 'a path that does not start at Inicio', breadcrumb: '[{"id":1,"nombre":"A"}]', currentId: '1' },
    { caso: 'a current id not the last entry', breadcrumb: `[${INICIO},{"id":1,"nombre":"A"}]`, currentId: '0' },
    { caso: 'an id that is text', breadcrumb: `[${INICIO},{"id":"1","nombre":"A"}]`, currentId: '1' },
    {
      caso: 'a folder twice in the path',
      breadcrumb: `[${INICIO},{"id":1,"nombre":"A"},{"id":1,"nombre":"A"}]`,
      currentId: '1',
    },
    { caso: 'a current id that is not a number', breadcrumb: `[${INICIO},{"id":1,"nombre":"A"}]`, currentId: '1a' },
  ])('$caso: the top level', async ({ breadcrumb, currentId }) => {
    // Asks the parser directly first. The service could also end at the top level because the
    // check cut the path, so this line shows that the stored text itself was rejected.
    expect(leeLugarGuardado(breadcrumb, currentId)).toBeNull();
    const t = await telefonoExplorador();
    await t.crear('A', 'carpeta');
    if (breadcrumb !== null) t.almacen.setItem(CLAVE_BREADCRUMB, breadcrumb);
    if (currentId !== null) t.almacen.setItem(CLAVE_CURRENT_ID, currentId);
    await t.explorer.cargarEstado();
    expect(t.explorer.getCurrentId()).toBe(0);
    expect(t.explorer.breadcrumb).toEqual([{ id: 0, nombre: 'Inicio' }]);
  });

  it('a move made while the stored place is being checked wins over the stored place', async () => {
    const t = await telefonoExplorador();
    const casa = await t.crear('Casa', 'carpeta');
    const otra = await t.crear('Otra', 'carpeta');
    t.almacen.setItem(CLAVE_BREADCRUMB, `[${INICIO},{"id":${casa},"nombre":"Casa"}]`);
    t.almacen.setItem(CLAVE_CURRENT_ID, String(casa));
    // Deliberately not awaited. The load reads storage and remembers the current state object
    // before its first pause; the move below then replaces that object, and the load drops its
    // result when it sees the difference.
    const carga = t.explorer.cargarEstado();
    t.explorer.entrarCarpeta(otra, 'Otra');
    await carga;
    expect(t.explorer.getCurrentId()).toBe(otra);
    // The move wrote its own id to storage, and the abandoned load must not write over it.
    expect(guardado(t)[1]).toBe(String(otra));
  });
});

describe('the stored place is checked before the explorer shows it', () => {
  /** Inicio / A / B / C, each inside the one before, stored as the place; answers the ids. */
  async function lugarProfundo(t: TelefonoExplorador) {
    // Each creation is awaited because its id is the parent of the next folder.
    const a = await t.crear('A', 'carpeta');
    const b = await t.crear('B', 'carpeta', a);
    const c = await t.crear('C', 'carpeta', b);
    // The order matters: `entrarCarpeta` appends to the path without looking up the parent, so
    // entering from the top down is what makes the stored path match the tree.
    t.explorer.entrarCarpeta(a, 'A');
    t.explorer.entrarCarpeta(b, 'B');
    t.explorer.entrarCarpeta(c, 'C');
    return { a, b, c };
  }

  type Cambio = (t: TelefonoExplorador, ids: { a: number; b: number; c: number }) => Promise<unknown>;
  // `queda` lists the folders left below Inicio. The cut falls before the first folder that fails
  // the check and takes everything below it: when B fails, C goes too and only A remains.
  it.each<{ caso: string; cambio: Cambio; queda: ('A' | 'B' | 'C')[] }>([
    { caso: 'nothing changed', cambio: async () => undefined, queda: ['A', 'B', 'C'] },
    {
      caso: 'the middle folder was deleted',
      // Removes the row itself, whereas the next case goes through `itemBaja`; a missing folder
      // and a trashed one must both end the path.
      cambio: (t, { b }) => t.ejecutar('DELETE FROM items WHERE id = ?', [b]),
      queda: ['A'],
    },
    { caso: 'the middle folder is in the trash', cambio: (t, { b }) => t.items.itemBaja(b), queda: ['A'] },
    { caso: 'the last folder is hidden', cambio: (t, { c }) => t.proteger('carpeta', c, true), queda: ['A', 'B'] },
    { caso: 'the first folder is locked', cambio: (t, { a }) => t.proteger('carpeta', a), queda: [] },
    {
      caso: 'the first folder is locked but was unlocked a moment ago',
      // `proteger` answers the id that `markUnlocked` takes. The unlock also counts for the next
      // run, so the path stays whole.
      cambio: async (t, { a }) => t.seguridad.markUnlocked(await t.proteger('carpeta', a)),
      queda: ['A', 'B', 'C'],
    },
    {
      caso: 'the middle folder was moved elsewhere',
      // B still exists and can be opened, but its parent is now 0 instead of A, so the stored path
      // no longer describes the tree.
      cambio: async (t, { b }) => t.items.itemMover(b, 0),
      queda: ['A'],
    },
    {
      caso: 'the middle folder was renamed',
      cambio: (t, { b }) => t.items.itemUpdate(b, 'B nueva'),
      queda: ['A', 'B', 'C'],
    },
  ])('$caso', async ({ cambio, queda }) => {
    const t = await telefonoExplorador();
    const ids = await lugarProfundo(t);
    await cambio(t, ids);
    const otra = t.nuevaEjecucion();
    await otra.cargarEstado();
    const nombres = otra.breadcrumb.map((e) => e.nombre);
    // Inicio is dropped and names are reduced to their first letter, so 'B nueva' still counts as
    // B in the rename case.
    expect(nombres.slice(1).map((n) => n.charAt(0))).toEqual(queda);
    expect(nombres[0]).toBe('Inicio');
    expect(otra.getCurrentId()).toBe(otra.breadcrumb.at(-1)?.id);
    // what the explorer will list next run is the cut place too
    expect(JSON.parse(t.almacen.getItem(CLAVE_BREADCRUMB)!)).toEqual(otra.breadcrumb);
    expect(t.almacen.getItem(CLAVE_CURRENT_ID)).toBe(String(otra.getCurrentId()));
  });

  it('a renamed folder of the path shows its new name', async () => {
    const t = await telefonoExplorador();
    const { b } = await lugarProfundo(t);
    // Ids decide whether a folder stays in the path, while the name shown comes from the item as
    // it is now rather than from the stored text.
    await t.items.itemUpdate(b, 'Bodega');
    const otra = t.nuevaEjecucion();
    await otra.cargarEstado();
    expect(otra.breadcrumb.map((e) => e.nombre)).toEqual(['Inicio', 'A', 'Bodega', 'C']);
  });

  it('a lock window that ran out between the runs cuts the place too', async () => {
    const t = await telefonoExplorador();
    // Only `Date` is faked; real timers keep running for the asynchronous work. The clock stands
    // still between the explicit jumps, which makes the one-millisecond boundary below exact.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { b } = await lugarProfundo(t);
    await t.seguridad.markUnlocked(await t.proteger('carpeta', b));
    // At 29,999 ms after the unlock the folder still counts as open and all four entries stay; one
    // more millisecond makes 30,000 and the path is cut before B.
    vi.setSystemTime(Date.now() + 29_999);
    let otra = t.nuevaEjecucion();
    await otra.cargarEstado();
    expect(otra.breadcrumb).toHaveLength(4);
    vi.setSystemTime(Date.now() + 1);
    // Another run is needed because a service loads its place once. The run before stored the full
    // path again, so this one starts from all four entries.
    otra = t.nuevaEjecucion();
    await otra.cargarEstado();
    expect(otra.breadcrumb.map((e) => e.nombre)).toEqual(['Inicio', 'A']);
  });

  it('a hidden folder is kept while private mode is on, and cut when it turns off', async () => {
    const t = await telefonoExplorador();
    const { b } = await lugarProfundo(t);
    await t.proteger('carpeta', b, true);
    // Unlocks the folder as well, so that the lock cannot cut the path and hiding alone decides
    // the outcome.
    await t.seguridad.markUnlocked((await t.seguridad.getSecurity('carpeta', b))!.id);
    t.modoPrivado.activar();
    const vistos: boolean[] = [];
    const sub = t.explorer.modoPrivado$.subscribe((v) => vistos.push(v));
    // Called without an argument, the check takes private mode's current value, so hidden folders
    // are allowed and all four entries remain.
    await t.explorer.revisarLugar();
    expect(t.explorer.breadcrumb).toHaveLength(4);

    t.modoPrivado.desactivar();
    // The switch-off arrives late because it is held back until an asynchronous check of the place
    // has finished.
    await vi.waitFor(() => expect(vistos).toEqual([true, false]));
    // the place was cut before the switch-off reached the list
    expect(t.explorer.breadcrumb.map((e) => e.nombre)).toEqual(['Inicio', 'A']);
    sub.unsubscribe();
  });

  it('the switch-off of private mode reaches the explorer after the place is cut, in one step', async () => {
    const t = await telefonoExplorador();
    const { a, b } = await lugarProfundo(t);
    await t.proteger('carpeta', b, true);
    t.modoPrivado.activar();
    const pasos: string[] = [];
    const sub1 = t.explorer.currentIdLocal$.subscribe((id) => pasos.push(`carpeta ${id}`));
    const sub2 = t.explorer.modoPrivado$.subscribe((v) => pasos.push(`privado ${v}`));
    // Empties the array in place, since both subscriptions push into this same one, and so drops
    // whatever they logged on subscribing.
    pasos.length = 0;
    t.modoPrivado.desactivar();
    await vi.waitFor(() => expect(pasos).toContain('privado false'));
    // The exact list proves two things: the folder changes before the switch-off is seen, and the
    // path goes from C straight to A without publishing B on the way.
    expect(pasos).toEqual([`carpeta ${a}`, 'privado false']);
    sub1.unsubscribe();
    sub2.unsubscribe();
  });
});
