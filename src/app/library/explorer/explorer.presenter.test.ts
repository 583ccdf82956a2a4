import { afterEach, describe, expect, it, vi } from 'vitest';

import { cerrarTelefonos, explorador, telefonoExplorador } from '../../../testing/explorer-de-prueba';
import type { ExplorerPresenter, ModoExplorador } from './explorer.presenter';
import { MENSAJES } from './explorer.presenter';
import { esperaLog } from '../../../testing/consola';

afterEach(async () => {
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
    expect(await filas()).toEqual(['Casa', 'Agenda']);
    await p.openSecure(p.filas()![0]!.fila);
    expect(p.breadcrumb().map((e) => e.nombre)).toEqual(['Inicio', 'Casa']);
    await vi.waitFor(() => expect(p.filas()!.map((v) => v.nombre)).toEqual(['Cocina']));
  });

  it.each<[string, (p: ExplorerPresenter) => void, ModoExplorador, [boolean, boolean, boolean, boolean]]>([
    ['the search button', (p) => p.activarBusqueda(), 'buscar', [false, false, false, true]],
    ['"Crear carpeta"', (p) => p.activarNuevaCarpeta(), 'crear-carpeta', [true, false, false, false]],
    ['"Crear evento"', (p) => p.activarNuevoEvento(), 'crear-evento', [false, true, false, false]],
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
    expect(p.seleccion()).toMatchObject({ isLocked: true, fila: { id } });
    expect(await impactos()).toEqual([{ kind: 'impact', style: 'MEDIUM' }]);
  });

  it('a long press selects with two medium impacts, one when the timer fires and one when the selection opens', async () => {
    const t = await telefonoExplorador();
    await t.crear('Casa', 'carpeta');
    const { p, filas, impactos } = await explorador(t);
    await filas();
    p.toques.startPress(p.filas()![0]!.fila, 'toque');
    await vi.waitFor(() => expect(p.DosToques).toBe(true), { timeout: 2000 });
    expect(p.toques.finToque()).toBe(true);
    await vi.waitFor(async () => expect(await impactos()).toHaveLength(2));
    expect(new Set((await impactos()).map((e) => JSON.stringify(e)))).toEqual(
      new Set([JSON.stringify({ kind: 'impact', style: 'MEDIUM' })]),
    );
  });

  it('the first folder at the top level shows the one-time hint for 4 s with an "OK"; the second does not', async () => {
    const t = await telefonoExplorador();
    const { p, ui, filas } = await explorador(t);
    await filas();
    for (const nombre of ['Casa', 'Obras']) {
      p.activarNuevaCarpeta();
      p.carpeta.set(nombre);
      expect(await p.create()).toBe(true);
    }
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
    await p.handleDoubleTap(p.filas()![0]!.fila);
    esperaLog(
      /^❌ Error executeQuery: .*no such table: seguridad_contenido$/,
      /^❌ ExplorerPresenter\.toggleProteccion /,
    );
    await t.ejecutar('ALTER TABLE seguridad_contenido RENAME TO candados_fuera');
    await p.toggleProteccion();
    expect(ui.textosAvisos).toEqual([MENSAJES.proteccionIlegible]);
    expect(hojas.abiertas).toEqual([]);
    expect(p.DosToques).toBe(true);
  });

  it('creating in a folder that was removed meanwhile creates nothing, says so and goes back to a real place', async () => {
    const t = await telefonoExplorador();
    const casa = await t.crear('Casa', 'carpeta');
    const { p, ui, filas } = await explorador(t);
    await filas();
    t.explorer.entrarCarpeta(casa, 'Casa');
    await t.items.itemBaja(casa);
    p.activarNuevaCarpeta();
    p.carpeta.set('Cocina');
    expect(await p.create()).toBe(false);
    expect(ui.avisos).toEqual([{ mensaje: MENSAJES.carpetaNoExiste, opciones: { color: 'danger' } }]);
    expect(await t.filas('SELECT descripcion FROM items WHERE descripcion = ?', ['Cocina'])).toEqual([]);
    expect(t.explorer.getCurrentId()).toBe(0);
    // the typed name stays for another try
    expect(p.carpeta()).toBe('Cocina');
  });

  it('a blank name closes the input and creates nothing; a real one creates and closes it', async () => {
    const t = await telefonoExplorador();
    await t.crear('Ya', 'carpeta');
    const { p, filas } = await explorador(t);
    await filas();
    p.activarNuevoEvento();
    p.carpeta.set('   ');
    expect(await p.guardarNuevoEvento()).toBe(false);
    expect(p.modo()).toBe('ninguno');
    p.activarNuevoEvento();
    p.carpeta.set('  Audiencia ');
    expect(await p.guardarNuevoEvento()).toBe(true);
    expect([p.modo(), p.carpeta()]).toEqual(['ninguno', '']);
    await vi.waitFor(() => expect(p.filas()!.map((v) => v.nombre)).toEqual(['Ya', 'Audiencia']));
  });

  it('moving to the folder it is in says so and leaves the selection open', async () => {
    const t = await telefonoExplorador();
    await t.crear('Casa', 'carpeta');
    const { p, ui, hojas, filas } = await explorador(t);
    await filas();
    await p.handleDoubleTap(p.filas()![0]!.fila);
    hojas.destinos.push({ destinoId: 0, destinoNombre: 'Inicio' });
    await p.mover();
    expect(ui.textosAvisos).toEqual([MENSAJES.yaEsta]);
    expect(p.DosToques).toBe(true);
  });

  it('"Eliminar" sends the item to the trash only once the sheet is confirmed', async () => {
    const t = await telefonoExplorador();
    const id = await t.crear('Casa', 'carpeta');
    const { p, hojas, filas } = await explorador(t);
    await filas();
    await p.handleDoubleTap(p.filas()![0]!.fila);
    hojas.borrados.push(false, true);
    await p.delete();
    expect(p.DosToques).toBe(true);
    await p.delete();
    expect(p.DosToques).toBe(false);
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
    await p.toggleProteccion();
    expect(ui.textosAvisos).toEqual(['👻 Protegido y oculto']);
    await vi.waitFor(() => expect(p.filas()!.map((v) => v.nombre)).toEqual(['Agenda']));
  });

  it('an event row opens its gallery with its id and name', async () => {
    const t = await telefonoExplorador();
    const id = await t.crear('Audiencia', 'evento');
    const { p, filas, navegaciones } = await explorador(t);
    await filas();
    await p.openSecure(p.filas()![0]!.fila);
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
    expect(await p.alPresionarAtras(() => hechos.push('pasar'), entorno)).toBe('avisar');
    expect(ui.textosAvisos).toEqual([MENSAJES.salir]);
    expect(await p.alPresionarAtras(() => hechos.push('pasar'), entorno)).toBe('salir');
    expect(hechos).toEqual(['salir']);
  });
});
