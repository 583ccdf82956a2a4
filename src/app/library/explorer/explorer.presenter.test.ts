/*
 * Drives the explorer presenter against a test phone with a database, a scripted person and
 * recorders for notices, haptics and navigation. A test usually creates items, mounts the
 * explorer, waits for filas() so that rows exist, then calls the presenter and checks its signals,
 * the notices or the stored rows. The first group runs on real time. The second fakes the timers
 * to place taps exactly around the double-tap wait and counts the folder reads they cause.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { cerrarTelefonos, explorador, telefonoExplorador } from '../../../testing/explorer-de-prueba';
import type { ModoExplorador } from './explorer-estado';
import type { ExplorerPresenter } from './explorer.presenter';
import { MENSAJES } from './mensajes-explorador';
import { esperaLog } from '../../../testing/consola';
import { DOBLE_TOQUE_MS } from './toques';
import { FILAS_PRIMERA_PANTALLA } from './lista-explorador';

afterEach(async () => {
  // Real timers return before the phones close, so that a timeout awaited while closing is not
  // left on a stopped clock.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await cerrarTelefonos();
});

describe('the explorer presenter', () => {
  it('lists the folder shown and enters a folder on a single tap', async () => {
    const t = await telefonoExplorador();
    const casa = await t.crear('Casa', 'carpeta');
    await t.crear('Cocina', 'evento', casa);
    await t.crear('Agenda', 'evento');
    const { p, filas } = await explorador(t);
    // Casa comes before Agenda against alphabetical order, because folders precede events; Cocina
    // is absent because it lives inside Casa.
    expect(await filas()).toEqual(['Casa', 'Agenda']);
    await p.openSecure(p.filas()![0]!.fila);
    expect(p.breadcrumb().map((e) => e.nombre)).toEqual(['Inicio', 'Casa']);
    // The breadcrumb changes first and the rows follow from an asynchronous read, hence the wait.
    await vi.waitFor(() => expect(p.filas()!.map((v) => v.nombre)).toEqual(['Cocina']));
  });

  // The four flags are in the order Crea, CreaEvento, DosToques, buscar. Each case starts with a
  // selection open, so the third one must drop to false.
  it.each<[string, (p: ExplorerPresenter) => void, ModoExplorador, [boolean, boolean, boolean, boolean]]>([
    ['the search button', (p) => p.busqueda.activarBusqueda(), 'buscar', [false, false, false, true]],
    ['"Crear carpeta"', (p) => p.creacion.activarNuevaCarpeta(), 'crear-carpeta', [true, false, false, false]],
    ['"Crear evento"', (p) => p.creacion.activarNuevoEvento(), 'crear-evento', [false, true, false, false]],
  ])('%s opens one mode and closes the others', async (_, accion, modo, banderas) => {
    const t = await telefonoExplorador();
    await t.crear('Casa', 'carpeta');
    const { p, filas } = await explorador(t);
    await filas();
    await p.handleDoubleTap(p.filas()![0]!.fila);
    expect(p.DosToques).toBe(true);
    accion(p);
    expect(p.modo()).toBe(modo);
    expect([p.Crea, p.CreaEvento, p.DosToques, p.buscar]).toEqual(banderas);
    expect(p.itemSel).toBeNull();
    // With no selection open, a background tap takes the other branch of onClickFondo and just
    // sets the mode to "ninguno".
    p.onClickFondo();
    expect(p.modo()).toBe('ninguno');
  });

  it('selecting a row gives a medium impact and says whether it is locked', async () => {
    const t = await telefonoExplorador();
    const id = await t.crear('Casa', 'carpeta');
    await t.proteger('carpeta', id);
    const { p, filas, impactos } = await explorador(t);
    await filas();
    await p.handleDoubleTap(p.filas()![0]!.fila);
    // isLocked comes from the security record, which handleDoubleTap reads before it opens the
    // selection.
    expect(p.seleccion()).toMatchObject({ isLocked: true, fila: { id } });
    expect(await impactos()).toEqual([{ kind: 'impact', style: 'MEDIUM' }]);
  });

  it('a long press selects with two medium impacts, one when the timer fires and one when the selection opens', async () => {
    const t = await telefonoExplorador();
    await t.crear('Casa', 'carpeta');
    const { p, filas, impactos } = await explorador(t);
    await filas();
    p.toques.startPress(p.filas()![0]!.fila, 'toque');
    // The press timer runs on the real clock here, so the wait is longer than the default.
    await vi.waitFor(() => expect(p.DosToques).toBe(true), { timeout: 2000 });
    // True tells the page that the press was already used; alSoltar then cancels the touch event,
    // so no click follows it.
    expect(p.toques.finToque()).toBe(true);
    await vi.waitFor(async () => expect(await impactos()).toHaveLength(2));
    // The set folds equal events into one: two impacts with a single distinct value means both
    // were medium.
    expect(new Set((await impactos()).map((e) => JSON.stringify(e)))).toEqual(
      new Set([JSON.stringify({ kind: 'impact', style: 'MEDIUM' })]),
    );
  });

  it('the first folder at the top level shows the one-time hint for 4 s with an "OK"; the second does not', async () => {
    const t = await telefonoExplorador();
    const { p, ui, filas } = await explorador(t);
    await filas();
    for (const nombre of ['Casa', 'Obras']) {
      p.creacion.activarNuevaCarpeta();
      p.creacion.carpeta.set(nombre);
      expect(await p.creacion.create()).toBe(true);
    }
    // Two folders were created and one hint is expected; the filter leaves out the other notices
    // that creating may give.
    expect(ui.avisos.filter((a) => a.mensaje.startsWith('💡'))).toEqual([
      {
        mensaje: '💡 Cuando quieras, puedes volver a ver la ayuda desde el menú ⋮ de arriba',
        opciones: { duracion: 4000, conOk: true },
      },
    ]);
  });

  it('a selection whose protection cannot be read does not open, and says so', async () => {
    const t = await telefonoExplorador();
    await t.crear('Casa', 'carpeta');
    const { p, ui, filas, impactos } = await explorador(t);
    await filas();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Renaming the table makes the lock query fail. bloqueada then answers null, and
    // handleDoubleTap returns before setting the selection or vibrating, which is why no impact is
    // expected.
    await t.ejecutar('ALTER TABLE seguridad_contenido RENAME TO candados_fuera');
    await p.handleDoubleTap(p.filas()![0]!.fila);
    expect(p.DosToques).toBe(false);
    expect(p.itemSel).toBeNull();
    expect(ui.avisos).toEqual([{ mensaje: MENSAJES.proteccionIlegible, opciones: { color: 'danger' } }]);
    expect(await impactos()).toEqual([]);
    expect(error).toHaveBeenCalled();
  });

  it('"Proteger" whose lock record cannot be read changes nothing and says so', async () => {
    const t = await telefonoExplorador();
    await t.crear('Casa', 'carpeta');
    const { p, ui, hojas, filas } = await explorador(t);
    await filas();
    // The selection has to open while the table still exists; without a selected item
    // toggleProteccion would return at once and prove nothing.
    await p.handleDoubleTap(p.filas()![0]!.fila);
    esperaLog(
      /^❌ Error executeQuery: .*no such table: seguridad_contenido$/,
      /^❌ ExplorerProteccion\.toggleProteccion /,
    );
    await t.ejecutar('ALTER TABLE seguridad_contenido RENAME TO candados_fuera');
    await p.proteccion.toggleProteccion();
    expect(ui.textosAvisos).toEqual([MENSAJES.proteccionIlegible]);
    // The unreadable record stops the toggle before the protection sheet opens and before resetUI,
    // so the selection stays as it was.
    expect(hojas.abiertas).toEqual([]);
    expect(p.DosToques).toBe(true);
  });

  it('creating in a folder that was removed meanwhile creates nothing, says so and goes back to a real place', async () => {
    const t = await telefonoExplorador();
    const casa = await t.crear('Casa', 'carpeta');
    const { p, ui, filas } = await explorador(t);
    await filas();
    t.explorer.entrarCarpeta(casa, 'Casa');
    // The folder goes away while the explorer is still standing in it, so the parent is missing
    // only when create() runs.
    await t.items.itemBaja(casa);
    p.creacion.activarNuevaCarpeta();
    p.creacion.carpeta.set('Cocina');
    expect(await p.creacion.create()).toBe(false);
    expect(ui.avisos).toEqual([{ mensaje: MENSAJES.carpetaNoExiste, opciones: { color: 'danger' } }]);
    expect(await t.filas('SELECT descripcion FROM items WHERE descripcion = ?', ['Cocina'])).toEqual([]);
    // Id 0 is the top level, the place left to stand on once Casa is gone.
    expect(t.explorer.getCurrentId()).toBe(0);
    // the typed name stays for another try
    expect(p.creacion.carpeta()).toBe('Cocina');
  });

  it('a blank name closes the input and creates nothing; a real one creates and closes it', async () => {
    const t = await telefonoExplorador();
    await t.crear('Ya', 'carpeta');
    const { p, filas } = await explorador(t);
    await filas();
    p.creacion.activarNuevoEvento();
    p.creacion.carpeta.set('   ');
    // False means nothing was created, yet the mode closes, unlike the removed folder above, where
    // the typed name is kept.
    expect(await p.creacion.guardarNuevoEvento()).toBe(false);
    expect(p.modo()).toBe('ninguno');
    p.creacion.activarNuevoEvento();
    p.creacion.carpeta.set('  Audiencia ');
    expect(await p.creacion.guardarNuevoEvento()).toBe(true);
    expect([p.modo(), p.creacion.carpeta()]).toEqual(['ninguno', '']);
    // The name is stored trimmed: " Audiencia " is listed as "Audiencia".
    await vi.waitFor(() => expect(p.filas()!.map((v) => v.nombre)).toEqual(['Ya', 'Audiencia']));
  });

  it('moving to the folder it is in says so and leaves the selection open', async () => {
    const t = await telefonoExplorador();
    await t.crear('Casa', 'carpeta');
    const { p, ui, hojas, filas } = await explorador(t);
    await filas();
    await p.handleDoubleTap(p.filas()![0]!.fila);
    // Casa already sits at the top level, id 0, so this scripted destination is its current
    // parent.
    hojas.destinos.push({ destinoId: 0, destinoNombre: 'Inicio' });
    await p.acciones.mover();
    expect(ui.textosAvisos).toEqual([MENSAJES.yaEsta]);
    expect(p.DosToques).toBe(true);
  });

  it('"Eliminar" sends the item to the trash only once the sheet is confirmed', async () => {
    const t = await telefonoExplorador();
    const id = await t.crear('Casa', 'carpeta');
    const { p, hojas, filas } = await explorador(t);
    await filas();
    await p.handleDoubleTap(p.filas()![0]!.fila);
    // One answer for each call to delete(): the first declines and keeps the selection, the second
    // confirms.
    hojas.borrados.push(false, true);
    await p.acciones.delete();
    expect(p.DosToques).toBe(true);
    await p.acciones.delete();
    expect(p.DosToques).toBe(false);
    // The row stays in the table with baja set to 1; going to the trash does not erase it.
    expect(await t.filas('SELECT baja FROM items WHERE id = ?', [id])).toEqual([{ baja: 1 }]);
    await vi.waitFor(() => expect(p.filas()).toEqual([]));
  });

  it('"Proteger" with "Ocultar contenido" hides the folder from the list at once', async () => {
    const t = await telefonoExplorador();
    await t.crear('Casa', 'carpeta');
    await t.crear('Agenda', 'evento');
    const { p, ui, hojas, filas } = await explorador(t);
    await filas();
    await p.handleDoubleTap(p.filas()![0]!.fila);
    hojas.protecciones.push({ oculto: true });
    await p.proteccion.toggleProteccion();
    expect(ui.textosAvisos).toEqual(['👻 Protegido y oculto']);
    // The toggle only asks for a refresh, so the shorter list arrives a little after the notice.
    await vi.waitFor(() => expect(p.filas()!.map((v) => v.nombre)).toEqual(['Agenda']));
  });

  it('an event row opens its gallery with its id and name', async () => {
    const t = await telefonoExplorador();
    const id = await t.crear('Audiencia', 'evento');
    const { p, filas, navegaciones } = await explorador(t);
    await filas();
    await p.openSecure(p.filas()![0]!.fila);
    // Each navigation is recorded as its argument list: the route commands, then the extras with
    // the query parameters.
    expect(navegaciones).toEqual([[['/ver-galeria'], { queryParams: { eventoid: id, nombreevento: 'Audiencia' } }]]);
  });

  it('the back button at the top level warns once and exits on a second press within two seconds', async () => {
    const { p, ui } = await explorador();
    const hechos: string[] = [];
    const entorno = {
      bloqueada: false,
      url: '/home/explorer-local',
      trabajosEnCola: 0,
      minimizar: async () => void hechos.push('minimizar'),
      salir: async () => void hechos.push('salir'),
    };
    // The first press stores the current time in ultimoAtras. The second comes right after it,
    // within the window, and is decided as "salir".
    expect(await p.alPresionarAtras(() => hechos.push('pasar'), entorno)).toBe('avisar');
    expect(ui.textosAvisos).toEqual([MENSAJES.salir]);
    expect(await p.alPresionarAtras(() => hechos.push('pasar'), entorno)).toBe('salir');
    // A single entry shows that neither press was passed on or minimized the app, and that the
    // warning press did not exit.
    expect(hechos).toEqual(['salir']);
  });
});

describe('a tap on a folder in the explorer', () => {
  /** Moves the fake clock on, then lets the database answers that are due settle. */
  async function avanzar(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
    // setImmediate is not faked, so these are real turns of the event loop; several are needed
    // because one database answer can start another read.
    for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r));
  }

  /** The explorer on a top level holding the folder "Casa" with two events, its reads of a folder recorded. */
  async function montar() {
    const t = await telefonoExplorador();
    const casa = await t.crear('Casa', 'carpeta');
    await t.crear('Luz', 'evento', casa);
    await t.crear('Agua', 'evento', casa);
    const e = await explorador(t);
    expect(await e.filas()).toEqual(['Casa']);
    // The spies start after the top level has been listed, so the counts cover only what the taps
    // cause.
    const primeras = vi.spyOn(t.items, 'itemsReadPrimeros');
    const enteras = vi.spyOn(t.items, 'itemsRead');
    // Faked only once mounting is done, since the setup runs on real time. Date is included so
    // that time comparisons agree with the timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    // The row is looked up at each tap, so a refresh in between hands over the new row.
    const tocar = () => e.p.toques.onItemClick(e.p.filas()![0]!.fila);
    return { ...e, casa, primeras, enteras, tocar };
  }

  it('reads the first screen at the first tap and opens on it once the double-tap wait ends, reading nothing more', async () => {
    const { p, casa, primeras, enteras, tocar } = await montar();
    tocar();
    // Checked with no await after the tap: the read has to start within the tap itself, not when
    // the wait ends.
    expect(primeras.mock.calls).toEqual([[casa, FILAS_PRIMERA_PANTALLA, false]]);
    // One millisecond short of the wait nothing has opened; the next one completes it and the
    // folder opens.
    await avanzar(DOBLE_TOQUE_MS - 1);
    expect(p.breadcrumb().map((e) => e.nombre)).toEqual(['Inicio']);
    await avanzar(1);
    expect(p.breadcrumb().map((e) => e.nombre)).toEqual(['Inicio', 'Casa']);
    // Luz was created first, so the order is by name and not by creation.
    expect(p.filas()!.map((v) => v.nombre)).toEqual(['Agua', 'Luz']);
    expect(primeras).toHaveBeenCalledTimes(1);
    expect(enteras).not.toHaveBeenCalled();
  });

  it('a second tap discards that read and selects; entering later reads the folder again', async () => {
    const { p, casa, primeras, tocar } = await montar();
    tocar();
    // Half the wait puts the second tap inside the double-tap window.
    await avanzar(DOBLE_TOQUE_MS / 2);
    tocar();
    // Three full waits give a timer left over from the first tap time to open the folder by
    // mistake.
    await avanzar(DOBLE_TOQUE_MS * 3);
    expect(p.DosToques).toBe(true);
    expect(p.itemSel).toMatchObject({ id: casa });
    expect(p.breadcrumb()).toHaveLength(1);
    expect(primeras).toHaveBeenCalledTimes(1);
    // a tap closes the selection without reading; the next one opens, on a read of its own
    tocar();
    await avanzar(DOBLE_TOQUE_MS);
    expect(p.DosToques).toBe(false);
    // With a selection open the tap goes to cerrarSeleccion and starts no read ahead, so the count
    // stays at one.
    expect(primeras).toHaveBeenCalledTimes(1);
    tocar();
    await avanzar(DOBLE_TOQUE_MS);
    expect(p.filas()!.map((v) => v.nombre)).toEqual(['Agua', 'Luz']);
    // The second read shows that the discarded one was not kept and used for this opening.
    expect(primeras).toHaveBeenCalledTimes(2);
  });

  it('reads nothing ahead for a locked folder, whose prompt comes first', async () => {
    const { t, p, casa, primeras, tocar } = await montar();
    await t.proteger('carpeta', casa);
    // anticipar decides from is_locked on the row it is handed, so the list must be read again
    // before the tap can see the new lock.
    p.listado.refresh();
    await avanzar(0);
    expect(p.filas()![0]!.fila).toMatchObject({ id: casa, is_locked: 1 });
    // The refresh may have read through the same method; clearing leaves only the calls made by
    // the tap.
    primeras.mockClear();
    tocar();
    expect(primeras).not.toHaveBeenCalled();
  });
});
