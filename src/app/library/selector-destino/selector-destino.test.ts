/*
 * Exercises `SelectorDestino` and its row filter without the component, against an emulated phone
 * whose items live in a real SQL table. Most cases build the same library, open a picker on it,
 * walk by row name and then compare the picker's state with the database, the PIN prompts opened
 * and the refreshes triggered. Failures are provoked by renaming a column or cutting a folder off
 * its parent, so the services' own error paths run. The picker's first listing must succeed before
 * a case goes on, which is why such damage is done after opening.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { ItemListado } from '../../core/db/modelos';
import { RefrescaPantallaService } from '../../core/shell/refresca-pantalla.service';
import { nuevoItem, telefonoSeguro, type TelefonoSeguro } from '../../../testing/seguridad-de-prueba';
import { cerrarAlFinal, cerrarTelefonos } from '../../../testing/telefono-emulado';
import { filasElegibles, type OpcionesSelector, SelectorDestino } from './selector-destino';
import { esperaLog } from '../../../testing/consola';
import { elemento } from '../../../testing/elemento';

// Cases leave their phone open; `biblioteca` registers it through `cerrarAlFinal`, and the closing
// is done here, also after a failed assertion.
afterEach(async () => {
  vi.restoreAllMocks();
  await cerrarTelefonos();
});

/**
 * A library with every kind of row the picker meets (master PIN 1234):
 *
 *   Casa (locked)        Recibos > Luz (event);  Predial (locked event)
 *   Diario (hidden)      Secreto (event)
 *   Mudanza              Cajas > Inventario (event)
 *   Viejo (trashed)      Olvidado (event)
 *   Trabajo              Contrato (event);  Despido (hidden event)
 *   Acta (event)
 */
async function biblioteca() {
  const t = await cerrarAlFinal(telefonoSeguro());
  await t.appSecurity.createMasterPin('1234');
  // The PIN exists but the session is closed, so entering Casa later has to go through the PIN
  // dialog.
  await t.appSecurity.logout();
  // Parent 0 is the top level, the same id the picker uses for it. Parents must be created before
  // their children, whose rows need the parent's id.
  const crear = (nombre: string, tipo: 'carpeta' | 'evento', padre = 0) => nuevoItem(t, nombre, tipo, padre);
  const Casa = await crear('Casa', 'carpeta');
  const Recibos = await crear('Recibos', 'carpeta', Casa);
  const Luz = await crear('Luz', 'evento', Recibos);
  const Predial = await crear('Predial', 'evento', Casa);
  const Diario = await crear('Diario', 'carpeta');
  const Secreto = await crear('Secreto', 'evento', Diario);
  const Mudanza = await crear('Mudanza', 'carpeta');
  const Cajas = await crear('Cajas', 'carpeta', Mudanza);
  const Inventario = await crear('Inventario', 'evento', Cajas);
  const Viejo = await crear('Viejo', 'carpeta');
  const Olvidado = await crear('Olvidado', 'evento', Viejo);
  const Trabajo = await crear('Trabajo', 'carpeta');
  const Contrato = await crear('Contrato', 'evento', Trabajo);
  const Despido = await crear('Despido', 'evento', Trabajo);
  const Acta = await crear('Acta', 'evento');

  // The third argument makes the difference between the two kinds of protection used here: with
  // `true` the item is hidden, without it only locked.
  await t.seguridad.setProtected('carpeta', Casa);
  await t.seguridad.setProtected('evento', Predial);
  await t.seguridad.setProtected('carpeta', Diario, true);
  await t.seguridad.setProtected('evento', Despido, true);
  await t.items.itemBaja(Viejo);
  // Keys equal the item names, so a table of cases can name an excluded item and look its id up
  // with `ids[excluido]`.
  const ids = { Casa, Recibos, Luz, Predial, Diario, Secreto, Mudanza, Cajas, Inventario, Viejo, Olvidado };
  return { t, ids: { ...ids, Trabajo, Contrato, Despido, Acta } };
}

/**
 * Opens a picker on the phone's real item and lock services, with a refresh service of its own so
 * that only refreshes triggered by this picker are counted.
 */
async function abrirSelector(t: TelefonoSeguro, opciones: OpcionesSelector = {}) {
  const refresca = new RefrescaPantallaService();
  let refrescos = 0;
  refresca.getRefreshObservable().subscribe(() => refrescos++);
  const sel = new SelectorDestino({ items: t.items, auth: t.auth, refresca }, opciones);
  expect(await sel.cargar()).toBe(true);
  // The count is handed out as a function because a plain number would stay at its value from the
  // moment of opening.
  return { sel, refrescos: () => refrescos };
}

const nombres = (sel: SelectorDestino) => sel.items.map((f) => f.descripcion);

/**
 * Finds a listed row by name. Throwing with the names on screen makes a wrong walk fail here,
 * rather than later inside `entrar` with an undefined row.
 */
function fila(sel: SelectorDestino, nombre: string): ItemListado {
  const encontrada = sel.items.find((f) => f.descripcion === nombre);
  if (!encontrada) throw new Error(`"${nombre}" is not listed in ${sel.ubicacionActual}: ${nombres(sel).join(', ')}`);
  return encontrada;
}

async function entrarEn(sel: SelectorDestino, ...ruta: string[]) {
  // One step at a time: each name is looked up in the listing that the previous step put on
  // screen.
  for (const nombre of ruta) expect(await sel.entrar(fila(sel, nombre))).toBe(true);
}

/** Every row the picker lets a person reach from the top level, by entering every folder it lists. */
async function alcanzables(sel: SelectorDestino): Promise<string[]> {
  const vistos: string[] = [];
  const recorrer = async () => {
    // Entering a folder replaces `sel.items`, so the loop keeps this level's rows and goes on with
    // their siblings after coming back.
    for (const f of [...sel.items]) {
      vistos.push(f.descripcion);
      if (f.tipo !== 'carpeta') continue;
      expect(await sel.entrar(f)).toBe(true);
      await recorrer();
      // Each entry is undone by one step up. Without it the next sibling would be stacked on the
      // path below the folder just visited.
      expect(await sel.subir()).toBe(true);
    }
  };
  await recorrer();
  // Sorted so that the expected lists can be alphabetical and do not depend on the order of the
  // walk.
  return vistos.sort();
}

describe('what the destination picker lists', () => {
  // The expected names also pin the order: folders come before events, so "Acta" is last although
  // it would be first alphabetically.
  it.each([
    ['carpeta', ['Casa', 'Mudanza', 'Trabajo']],
    ['evento', ['Casa', 'Mudanza', 'Trabajo', 'Acta']],
  ] as const)(
    'at the top level in "%s" mode, hidden and trashed items are left out even in private mode',
    async (modo, esperados) => {
      const { t } = await biblioteca();
      t.modoPrivado.activar();
      const { sel } = await abrirSelector(t, { modo });
      expect(sel.enRaiz).toBe(true);
      expect(sel.currentId).toBe(0);
      expect(nombres(sel)).toEqual(esperados);
      // what the explorer would list in private mode, for contrast
      expect((await t.items.itemsRead(0, true)).map((f) => f.descripcion)).toContain('Diario');
    },
  );

  // Excluding a folder also takes away what is only reachable through it. In "evento" mode ten
  // names are reachable with nothing excluded; leaving out Cajas drops Inventario too and gives
  // eight, while leaving out the event Luz drops one and gives nine.
  it.each([
    ['nothing', 'carpeta', null, ['Cajas', 'Casa', 'Mudanza', 'Recibos', 'Trabajo']],
    [
      'nothing',
      'evento',
      null,
      ['Acta', 'Cajas', 'Casa', 'Contrato', 'Inventario', 'Luz', 'Mudanza', 'Predial', 'Recibos', 'Trabajo'],
    ],
    ['a top-level folder', 'carpeta', 'Mudanza', ['Casa', 'Recibos', 'Trabajo']],
    ['a nested folder', 'carpeta', 'Cajas', ['Casa', 'Mudanza', 'Recibos', 'Trabajo']],
    [
      'a nested folder',
      'evento',
      'Cajas',
      ['Acta', 'Casa', 'Contrato', 'Luz', 'Mudanza', 'Predial', 'Recibos', 'Trabajo'],
    ],
    [
      'an event',
      'evento',
      'Luz',
      ['Acta', 'Cajas', 'Casa', 'Contrato', 'Inventario', 'Mudanza', 'Predial', 'Recibos', 'Trabajo'],
    ],
  ] as const)(
    'excluding %s in "%s" mode, walking every listed folder reaches exactly what may be chosen',
    async (_caso, modo, excluido, esperados) => {
      const { t, ids } = await biblioteca();
      t.modoPrivado.activar();
      t.dialogoPin.teclear('1234');
      // An undefined exclusion becomes null in the constructor, and no row id equals null, so
      // nothing is filtered out.
      const { sel } = await abrirSelector(t, { modo, excluirId: excluido ? ids[excluido] : undefined });
      expect(await alcanzables(sel)).toEqual(esperados);
      // Casa's lock asked once; its unlock window covered the later visits
      expect(t.dialogoPin.abiertos).toHaveLength(1);
    },
  );

  // Trabajo holds Contrato and the hidden Despido. "carpeta" mode drops both for being events,
  // "evento" mode drops just the hidden one.
  it('a folder of events only shows nothing in "carpeta" mode and its visible events in "evento" mode', async () => {
    const { t } = await biblioteca();
    const carpetas = (await abrirSelector(t, { modo: 'carpeta' })).sel;
    await entrarEn(carpetas, 'Trabajo');
    expect(carpetas.items).toEqual([]);
    expect(carpetas.vacio).toBe(true);

    const eventos = (await abrirSelector(t, { modo: 'evento' })).sel;
    await entrarEn(eventos, 'Trabajo');
    expect(nombres(eventos)).toEqual(['Contrato']);
    expect(eventos.vacio).toBe(false);
  });

  it('a failing listing keeps the place and the rows shown before it', async () => {
    const { t } = await biblioteca();
    const log = esperaLog(/^❌ SelectorDestino\.cargar /);
    const { sel } = await abrirSelector(t, { modo: 'evento' });
    await entrarEn(sel, 'Trabajo');
    // A copy of the rows from before the failure, to compare with what is on screen after it.
    const antes = [...sel.items];

    // the listing reads the name column, the lock check does not: entering passes the check, then the listing fails
    await t.ejecutar('ALTER TABLE items RENAME COLUMN descripcion TO nombre_viejo');
    // Going up runs no lock check, so the failure comes from the listing itself. `mostrar` changes
    // path, id and rows only after the read succeeded, which is why Trabajo stays on screen.
    expect(await sel.subir()).toBe(false);
    expect(await sel.cargar()).toBe(false);
    expect(sel.pila.map((p) => p.nombre)).toEqual(['Trabajo']);
    expect(sel.items).toEqual(antes);
    expect(sel.cargando).toBe(false);
    // the step up and the reload each said why they failed
    expect(log).toEqual(Array(2).fill('❌ SelectorDestino.cargar PluginError: query: no such column: i.descripcion'));

    await t.ejecutar('ALTER TABLE items RENAME COLUMN nombre_viejo TO descripcion');
    expect(await sel.subir()).toBe(true);
    await t.ejecutar('ALTER TABLE items RENAME COLUMN descripcion TO nombre_viejo');
    // The same rule in the other direction: Mudanza's lock check passes, its listing fails, and
    // the path must not have grown.
    expect(await sel.entrar(fila(sel, 'Mudanza'))).toBe(false);
    // a row tapped now still belongs to the top level, and going up from it still reaches the top
    expect(sel.enRaiz).toBe(true);
    expect(sel.currentId).toBe(0);
    expect(nombres(sel)).toEqual(['Casa', 'Mudanza', 'Trabajo', 'Acta']);
  });
});

describe('the rows the picker keeps from a listing', () => {
  // Builds a visible, unlocked, untrashed row; `extra` overrides single flags. Null flags are the
  // starting point because the filter must treat null like 0.
  const f = (id: number, tipo: 'carpeta' | 'evento', extra: Partial<ItemListado> = {}): ItemListado => ({
    id,
    descripcion: `n${id}`,
    tipo,
    baja: 0,
    is_locked: null,
    is_hidden: null,
    registroscarpetas: 0,
    registroseventos: 0,
    ...extra,
  });
  // Row 4 has `is_hidden` 0 where others have null, and row 2 is both locked and hidden: being
  // hidden wins and the row is dropped.
  const filas = [
    f(1, 'carpeta'),
    f(2, 'carpeta', { is_hidden: 1, is_locked: 1 }),
    f(3, 'carpeta', { baja: 1 }),
    f(4, 'carpeta', { is_locked: 1, is_hidden: 0 }),
    f(5, 'evento'),
    f(6, 'evento', { is_locked: 1 }),
    f(7, 'evento', { is_hidden: 1 }),
  ];

  // Excluding 0 removes nothing, since 0 stands for the top level and is no row's id. In "evento"
  // mode, excluding 6 turns 1, 4, 5, 6 into 1, 4, 5.
  it.each([
    ['carpeta', null, [1, 4]],
    ['evento', null, [1, 4, 5, 6]],
    ['carpeta', 4, [1]],
    ['evento', 6, [1, 4, 5]],
    ['evento', 0, [1, 4, 5, 6]],
  ] as const)(
    'in "%s" mode excluding %s keeps %j: locked rows stay, hidden and trashed ones never',
    (modo, excluido, ids) => {
      expect(filasElegibles(filas, modo, excluido).map((x) => x.id)).toEqual(ids);
    },
  );
});

describe('walking the tree', () => {
  it('the path grows with each folder entered and going up drops its last entry', async () => {
    const { t, ids } = await biblioteca();
    t.dialogoPin.teclear('1234');
    const { sel } = await abrirSelector(t);
    expect(sel.ubicacionActual).toBe('Inicio');
    // At the top level there is nothing to drop from the path, so `subir` answers false without
    // asking for a listing.
    expect(await sel.subir()).toBe(false);

    await entrarEn(sel, 'Casa', 'Recibos');
    expect(sel.pila).toEqual([
      { id: ids['Casa'], nombre: 'Casa' },
      { id: ids['Recibos'], nombre: 'Recibos' },
    ]);
    expect(sel.currentId).toBe(ids['Recibos']);
    expect(sel.ubicacionActual).toBe('Recibos');
    expect(sel.enRaiz).toBe(false);

    expect(await sel.subir()).toBe(true);
    // Predial is also in Casa, but no mode was given and the picker falls back to "carpeta", which
    // lists folders only.
    expect([sel.currentId, sel.ubicacionActual, nombres(sel)]).toEqual([ids['Casa'], 'Casa', ['Recibos']]);
    expect(await sel.subir()).toBe(true);
    expect([sel.currentId, sel.ubicacionActual, sel.enRaiz]).toEqual([0, 'Inicio', true]);
    expect(nombres(sel)).toEqual(['Casa', 'Mudanza', 'Trabajo']);
  });

  it('a locked folder asks first: cancelling stays put, passing enters and opens its unlock window', async () => {
    const { t, ids } = await biblioteca();
    const { sel } = await abrirSelector(t);
    const antes = [...sel.items];

    // A null answer stands for cancelling the dialog. Path, id and rows must be untouched, and no
    // unlock time may be written.
    t.dialogoPin.teclear(null);
    await sel.onTap(fila(sel, 'Casa'));
    expect(t.dialogoPin.abiertos.map((a) => a.header)).toEqual(['Verificación']);
    expect([sel.currentId, sel.pila, sel.items]).toEqual([0, [], antes]);
    expect((await t.seguridad.getSecurity('carpeta', ids['Casa']))?.last_unlocked_at).toBeNull();

    t.dialogoPin.teclear('1234');
    await sel.onTap(fila(sel, 'Casa'));
    expect(sel.currentId).toBe(ids['Casa']);
    expect(nombres(sel)).toEqual(['Recibos']);
    expect((await t.seguridad.getSecurity('carpeta', ids['Casa']))?.last_unlocked_at).toBeGreaterThan(0);

    // within the window neither the picker nor the explorer's way in asks again
    await sel.subir();
    await entrarEn(sel, 'Casa');
    expect(await t.auth.puedeAbrir(ids['Casa'])).toBe(true);
    // Two prompts in all: the cancelled one and the one passed. Entering Casa again and asking
    // `puedeAbrir` directly added none.
    expect(t.dialogoPin.abiertos).toHaveLength(2);
  });

  it('a double tap on a locked folder shows one prompt', async () => {
    const { t, ids } = await biblioteca();
    const { sel } = await abrirSelector(t);
    t.dialogoPin.teclear('1234');
    const casa = fila(sel, 'Casa');
    // Both calls start before either is awaited. The first sets its busy flag synchronously, so
    // the second finds it set and answers false at once, without a prompt or a second "Casa" on
    // the path.
    const [primero, segundo] = await Promise.all([sel.entrar(casa), sel.entrar(casa)]);
    expect([primero, segundo]).toEqual([true, false]);
    expect(t.dialogoPin.abiertos).toHaveLength(1);
    expect(sel.pila).toEqual([{ id: ids['Casa'], nombre: 'Casa' }]);
  });

  it('a failed lock check never enters: a folder whose way up cannot be read stays closed', async () => {
    const { t } = await biblioteca();
    const { sel } = await abrirSelector(t);
    const trabajo = fila(sel, 'Trabajo');
    // the folder is cut off from the top level after it was listed
    await t.ejecutar('UPDATE items SET padre_id = 999999 WHERE id = ?', [trabajo.id]);
    expect(await sel.entrar(trabajo)).toBe(false);
    expect(sel.enRaiz).toBe(true);
    expect(t.dialogoPin.abiertos).toHaveLength(0);
  });
});

describe('choosing and confirming', () => {
  it('in "carpeta" mode the folder shown is the answer, the top level being 0 "Inicio"', async () => {
    const { t, ids } = await biblioteca();
    const { sel } = await abrirSelector(t, { modo: 'carpeta', accion: 'copiar', excluirId: ids['Mudanza'] });
    // In "carpeta" mode the place itself is the answer, so confirming is possible from the start,
    // even at the top level.
    expect(sel.puedeConfirmar).toBe(true);
    expect(sel.resultado()).toEqual({ destinoId: 0, destinoNombre: 'Inicio' });
    expect(sel.etiquetaConfirmar).toBe('Duplicar aquí (Inicio)');

    await entrarEn(sel, 'Trabajo');
    expect(sel.resultado()).toEqual({ destinoId: ids['Trabajo'], destinoNombre: 'Trabajo' });
    expect(sel.etiquetaConfirmar).toBe('Duplicar aquí (Trabajo)');
  });

  it('in "evento" mode nothing is confirmed until an event is tapped, and the choice survives walking', async () => {
    const { t, ids } = await biblioteca();
    t.dialogoPin.teclear('1234');
    const { sel } = await abrirSelector(t, { modo: 'evento', accion: 'mover' });
    expect(sel.puedeConfirmar).toBe(false);
    expect(sel.resultado()).toBeNull();
    expect(sel.etiquetaConfirmar).toBe('Mover aquí');

    await entrarEn(sel, 'Trabajo');
    await sel.onTap(fila(sel, 'Contrato'));
    expect(sel.esElegido(fila(sel, 'Contrato'))).toBe(true);
    // The choice is kept apart from the rows, so leaving the folder that lists Contrato does not
    // clear it.
    await sel.subir();
    await entrarEn(sel, 'Casa');
    expect(sel.puedeConfirmar).toBe(true);
    expect(sel.resultado()).toEqual({ destinoId: ids['Contrato'], destinoNombre: 'Contrato' });
    expect(sel.etiquetaConfirmar).toBe('Mover aquí (Contrato)');

    // a locked event is chosen without a prompt: only Casa asked
    await sel.onTap(fila(sel, 'Predial'));
    expect(sel.resultado()).toEqual({ destinoId: ids['Predial'], destinoNombre: 'Predial' });
    expect(t.dialogoPin.abiertos).toHaveLength(1);
    // tapping a folder enters it and leaves the choice alone
    await sel.onTap(fila(sel, 'Recibos'));
    expect(sel.resultado()).toEqual({ destinoId: ids['Predial'], destinoNombre: 'Predial' });
  });

  it('in "carpeta" mode an event row handed to it is not chosen', async () => {
    const { t } = await biblioteca();
    const { sel } = await abrirSelector(t, { modo: 'carpeta' });
    // Read from the items service directly, because a "carpeta" picker does not list Acta and
    // `fila` would throw.
    const acta = (await t.items.itemsRead(0)).find((f) => f.descripcion === 'Acta');
    await sel.onTap(acta as ItemListado);
    expect(sel.seleccionado).toBeNull();
    expect(sel.resultado()).toEqual({ destinoId: 0, destinoNombre: 'Inicio' });
  });
});

describe('creating inside the picker', () => {
  // Reads the table itself, so the check does not rely on the picker's filter or on its reloaded
  // rows.
  const hijos = (t: TelefonoSeguro, padre: number) =>
    t.filas<{ descripcion: string; tipo: string; fechahora: string }>(
      'SELECT descripcion, tipo, fechahora FROM items WHERE padre_id = ? ORDER BY id',
      [padre],
    );

  it('a folder goes into the folder shown under its trimmed name; the place stays, open screens reload', async () => {
    const { t, ids } = await biblioteca();
    const { sel, refrescos } = await abrirSelector(t, { modo: 'carpeta' });
    await entrarEn(sel, 'Trabajo');
    const preguntas: string[] = [];

    // The callback records the place it was asked about and then returns a name with blanks around
    // it, which `crear` trims before writing.
    expect(await sel.crear('carpeta', async (lugar) => (preguntas.push(lugar), '  Nómina  '))).toBe(true);
    expect(preguntas).toEqual(['Trabajo']);
    const creada = (await hijos(t, ids['Trabajo'])).find((h) => h.descripcion === 'Nómina');
    expect(creada?.tipo).toBe('carpeta');
    expect(creada?.fechahora).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(nombres(sel)).toEqual(['Nómina']);
    expect(sel.currentId).toBe(ids['Trabajo']);
    expect(refrescos()).toBe(1);
  });

  // All three answers end as an empty string: null is replaced by one and blanks are trimmed away.
  // `crear` then stops before the write, the reload and the refresh.
  it.each([
    ['a name of blanks', '   '],
    ['an empty name', ''],
    ['"Cancelar"', null],
  ])('%s creates nothing and reloads nothing', async (_caso, respuesta) => {
    const { t } = await biblioteca();
    const { sel, refrescos } = await abrirSelector(t, { modo: 'evento' });
    const antes = await hijos(t, 0);
    expect(await sel.crear('evento', async () => respuesta)).toBe(false);
    expect(await hijos(t, 0)).toEqual(antes);
    expect(refrescos()).toBe(0);
    expect(sel.seleccionado).toBeNull();
  });

  it('an event created in "evento" mode becomes the chosen one; a folder created then leaves the choice', async () => {
    const { t } = await biblioteca();
    const { sel, refrescos } = await abrirSelector(t, { modo: 'evento', accion: 'guardar' });
    await entrarEn(sel, 'Trabajo');
    await sel.crear('evento', async () => 'Audiencia');
    // The id is read back from the table, so the choice is compared with the stored row and not
    // with the id the write reported.
    const audiencia = elemento(
      await t.filas<{ id: number }>("SELECT id FROM items WHERE descripcion = 'Audiencia'"),
      0,
    );
    expect(sel.resultado()).toEqual({ destinoId: audiencia.id, destinoNombre: 'Audiencia' });
    expect(sel.etiquetaConfirmar).toBe('Guardar aquí (Audiencia)');
    expect(nombres(sel)).toEqual(['Audiencia', 'Contrato']);

    await sel.crear('carpeta', async () => 'Pruebas');
    expect(sel.resultado()).toEqual({ destinoId: audiencia.id, destinoNombre: 'Audiencia' });
    // One refresh for each creation, the event and the folder.
    expect(refrescos()).toBe(2);
  });

  it('"carpeta" mode offers no event to create', async () => {
    const { t } = await biblioteca();
    const { sel, refrescos } = await abrirSelector(t, { modo: 'carpeta' });
    expect(sel.tiposCreables).toEqual(['carpeta']);
    const pregunta = vi.fn(async () => 'Audiencia');
    // The type is checked before the name is asked for, so the person is not questioned about an
    // item that cannot be created here.
    expect(await sel.crear('evento', pregunta)).toBe(false);
    expect(pregunta).not.toHaveBeenCalled();
    expect(refrescos()).toBe(0);
  });

  it('a write that fails raises its sentence, creates nothing and reloads nothing', async () => {
    const { t } = await biblioteca();
    const { sel, refrescos } = await abrirSelector(t, { modo: 'evento' });
    // Renamed after opening, since the first listing needs this column too. The insert then fails
    // inside `itemCreate`, and `crear` replaces that error with its own sentence, keeping the
    // original as the cause.
    await t.ejecutar('ALTER TABLE items RENAME COLUMN descripcion TO nombre_viejo');
    esperaLog(/^❌ Error itemCreate: .*no column named descripcion$/);
    await expect(sel.crear('evento', async () => 'Audiencia')).rejects.toThrow(
      'No se pudo crear la carpeta o el evento.',
    );
    // The name has to be restored before the query below, which filters on that column.
    await t.ejecutar('ALTER TABLE items RENAME COLUMN nombre_viejo TO descripcion');
    expect(await t.filas("SELECT id FROM items WHERE descripcion = 'Audiencia'")).toEqual([]);
    expect(refrescos()).toBe(0);
    expect(sel.seleccionado).toBeNull();
  });
});
