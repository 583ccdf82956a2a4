/*
 * Drives the destination picker's presenter without its template and checks what it lists, which
 * errors it shows and what it answers. Before each test the store is emptied and seeded with the
 * same three teams, so a test may change roles or add items freely. `abrir` builds an injector for
 * one user in which the dialogs are scripted and the modal's closing is recorded; its `envolver`
 * argument replaces single service calls to force a failure, a delay or a change halfway. Tests
 * then move by visible names, which requires the level in question to be loaded.
 */
import type { Injector } from '@angular/core';
import { getApp } from 'firebase/app';
import { getAuth, signOut } from 'firebase/auth';
import { firstValueFrom, from, throwError } from 'rxjs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { CandadoUi } from '../../core/ui/candado-ui';
import { CierreOverlay } from '../../core/ui/cierre-overlay';
import { UI } from '../../core/ui/ui';
import { UiBajoCandado } from '../../core/ui/ui-bajo-candado';
import { ActividadService } from '../arbol/actividad.service';
import { EquipoItemsService } from '../arbol/equipo-items.service';
import { EquipoPermisosService } from '../arbol/equipo-permisos.service';
import type { ConId, EquipoItem } from '../datos/modelo';
import { EquipoRepoService } from '../equipos/equipo-repo.service';
import { EquipoEvidenciasService } from '../evidencias/equipo-evidencias.service';
import type { SesionDePrueba } from '../../../testing/almacen-de-prueba';
import { equiposDePrueba, type EquiposDePrueba } from '../../../testing/equipos-de-prueba';
import { esperaLog } from '../../../testing/consola';
import { UiGuionizada } from '../../../testing/ui-guionizada';
import type { DestinoEquipo, PedidoDestinoEquipo } from './destino-equipo';
import { EquipoSelectorEventoPresenter } from './equipo-selector-evento.presenter';
import { SERVICIOS_DESTINO_EQUIPO, type ServiciosDestinoEquipo, serviciosDestinoEquipo } from './servicios-destino';

/** How the modal closed: with each answer, or without one. */
class CierreDePrueba extends CierreOverlay<DestinoEquipo> {
  /**
   * Kept as a list, not as the last value, so that a second answer from one modal shows up in the
   * comparisons.
   */
  readonly respuestas: DestinoEquipo[] = [];
  cerradas = 0;
  async responder(r: DestinoEquipo): Promise<void> {
    this.respuestas.push(r);
  }
  async cerrar(): Promise<void> {
    this.cerradas++;
  }
}

let a: EquiposDePrueba;
let ana: SesionDePrueba;

// Done once for the whole file, with 120,000 ms allowed in place of the runner's much shorter
// default for hooks.
beforeAll(async () => {
  a = await equiposDePrueba();
  ana = await a.usuario('ana');
}, 120_000);
afterAll(async () => {
  // `a` is still undefined when the setup failed; the optional call keeps this hook from adding an
  // error of its own.
  await a?.parar();
});

/**
 * The record's id is the person's uid below the item, so there is one role per person and item.
 * Writing `lectura` to the path that held `colaborador` is how a later test takes a role away.
 */
function permisoDe(e: string, i: string, quien: SesionDePrueba, rol: string) {
  return {
    ruta: `equipos/${e}/items/${i}/permisos/${quien.uid}`,
    campos: { rol, otorgadoPor: a.uid, fecha: new Date(), emailUsuario: quien.email, codigoInvitacion: null },
  };
}

/**
 * Two teams of the owner that Ana was invited into, and one of Ana's own:
 *
 *   Despacho (owner's)   Agenda (event);  Expedientes [Ana: lectura] > Audiencia (event), Pruebas [Ana: colaborador]
 *                        > Dictamen (event);  Contratos (folder)
 *   Vecinos (owner's)    Junta (event) [Ana: colaborador], her only way in
 *   Taller (Ana's)       Clientes (folder) > Garantías (event);  Cotización (event)
 */
async function sembrar(): Promise<void> {
  // Items, teams and entries share this one time, so the order the tests expect in a list cannot
  // come from their dates.
  const ahora = new Date();
  const equipo = (id: string, nombre: string, duenoUid: string) => ({
    ruta: `equipos/${id}`,
    campos: { nombre, duenoUid, fechaCreacion: ahora },
  });
  const item = (
    e: string,
    id: string,
    descripcion: string,
    tipo: string,
    padreId: string | null,
    creadoPor = a.uid,
  ) => ({
    ruta: `equipos/${e}/items/${id}`,
    campos: { tipo, descripcion, padreId, fechahora: ahora, creadoPor, baja: false },
  });
  const permiso = (e: string, i: string, rol: string) => permisoDe(e, i, ana, rol);
  // The person's own record of a shared team, one per team, apart from the permission that grants
  // the role. Its `itemId` is where the picker starts; the permission decides what may be done
  // there.
  const entrada = (e: string, nombreEquipo: string, itemId: string, nombreItem: string) => ({
    ruta: `usuarios/${ana.uid}/misEquiposColaborador/${e}`,
    campos: { equipoId: e, nombreEquipo, itemId, nombreItem, entradas: { [itemId]: nombreItem }, fechaAceptada: ahora },
  });
  // Audiencia and Dictamen have no permission of their own: Ana's role on them comes from the
  // folders above, `lectura` through Expedientes and `colaborador` through Pruebas. The tests rely
  // on both outcomes within one team.
  await a.comoAdmin([
    equipo('despacho', 'Despacho', a.uid),
    item('despacho', 'agenda', 'Agenda', 'evento', null),
    item('despacho', 'expedientes', 'Expedientes', 'carpeta', null),
    item('despacho', 'audiencia', 'Audiencia', 'evento', 'expedientes'),
    item('despacho', 'pruebas', 'Pruebas', 'carpeta', 'expedientes'),
    item('despacho', 'dictamen', 'Dictamen', 'evento', 'pruebas'),
    item('despacho', 'contratos', 'Contratos', 'carpeta', 'expedientes'),
    permiso('despacho', 'expedientes', 'lectura'),
    permiso('despacho', 'pruebas', 'colaborador'),
    entrada('despacho', 'Despacho', 'expedientes', 'Expedientes'),
    equipo('vecinos', 'Vecinos', a.uid),
    item('vecinos', 'junta', 'Junta', 'evento', null),
    permiso('vecinos', 'junta', 'colaborador'),
    entrada('vecinos', 'Vecinos', 'junta', 'Junta'),
    equipo('taller', 'Taller', ana.uid),
    item('taller', 'clientes', 'Clientes', 'carpeta', null, ana.uid),
    item('taller', 'garantias', 'Garantías', 'evento', 'clientes', ana.uid),
    item('taller', 'cotizacion', 'Cotización', 'evento', null, ana.uid),
  ]);
}

beforeEach(async () => {
  // Spies left by the previous test are removed first, then the data is rebuilt, since some tests
  // rewrite entries, roles and items.
  vi.restoreAllMocks();
  await a.vaciar();
  await sembrar();
});

interface Selector {
  p: EquipoSelectorEventoPresenter;
  ui: UiGuionizada;
  cierre: CierreDePrueba;
  /**
   * Handed back so that a test can close the lock after the picker has opened.
   */
  candado: CandadoUi;
}

/** The picker as `quien` sees it, the person's answers scripted, on the real services (or a wrapper of them). */
async function abrir(
  pedido: PedidoDestinoEquipo = {},
  quien: SesionDePrueba = ana,
  envolver: (s: ServiciosDestinoEquipo) => ServiciosDestinoEquipo = (s) => s,
): Promise<Selector> {
  // The bare script is what the test gets back, while the presenter gets it wrapped by the lock.
  // `ui.abiertas` therefore shows the dialogs that got past the lock, not the ones merely asked
  // for.
  const ui = new UiGuionizada();
  const cierre = new CierreDePrueba();
  const candado = new CandadoUi();
  // `serviciosDestinoEquipo` is called from a factory so that it runs inside this injector and its
  // services belong to `quien`; `envolver` then sees them before the presenter does.
  const inyector: Injector = a.inyector(quien, [
    ActividadService,
    EquipoItemsService,
    EquipoPermisosService,
    EquipoEvidenciasService,
    EquipoRepoService,
    { provide: SERVICIOS_DESTINO_EQUIPO, useFactory: () => envolver(serviciosDestinoEquipo()) },
    { provide: UI, useValue: new UiBajoCandado(ui, candado) },
    { provide: CierreOverlay, useValue: cierre },
    EquipoSelectorEventoPresenter,
  ]);
  const p = inyector.get(EquipoSelectorEventoPresenter);
  // Awaited so that the test receives a picker whose team list, or first level when the team is
  // fixed, has already been read or has failed.
  await p.abrir(pedido);
  return { p, ui, cierre, candado };
}

const nombres = (p: EquipoSelectorEventoPresenter) => p.visibles().map((i) => i.descripcion);
const migas = (p: EquipoSelectorEventoPresenter) => p.migas().map((m) => m.nombre);

/**
 * Looks among the visible rows, so a test cannot tap an item that the mode or the exclusion hides.
 * The names in the error show which level was really open.
 */
function fila(p: EquipoSelectorEventoPresenter, nombre: string): ConId<EquipoItem> {
  const f = p.visibles().find((i) => i.descripcion === nombre);
  if (!f) throw new Error(`"${nombre}" is not listed: ${nombres(p).join(', ')}`);
  return f;
}

/**
 * `equipos()` may still be null, hence the optional call. On return the entry level has been read,
 * or its error set, so callers can go straight to `fila`.
 */
async function entrarAlEquipo(p: EquipoSelectorEventoPresenter, nombre: string): Promise<void> {
  const e = p.equipos()?.find((x) => x.nombre === nombre);
  if (!e) throw new Error(`no team "${nombre}"`);
  await p.elegirEquipo(e);
}

describe('the teams and where each one starts', () => {
  it('lists own teams first, then shared ones; each starts where the user may be', async () => {
    const { p } = await abrir();
    expect(p.titulo()).toBe('Enviar a Mi equipo');
    expect(p.equipos()?.map((e) => [e.nombre, e.soyDueno])).toEqual([
      ['Taller', true],
      ['Despacho', false],
      ['Vecinos', false],
    ]);

    // own team: the root, folders before events
    await entrarAlEquipo(p, 'Taller');
    expect([p.titulo(), migas(p), nombres(p)]).toEqual(['Taller', ['Raíz'], ['Clientes', 'Cotización']]);

    // shared team: the entry folder of the invitation, never the root (which the store would refuse)
    p.volverAEquipos();
    // Null items mean that no level has been read; an empty array stands for a level that is empty
    // or whose read failed. Going back must restore null, or the team list would carry over the
    // old level.
    expect([p.equipo(), p.migas(), p.items(), p.error()]).toEqual([null, [], null, null]);
    await entrarAlEquipo(p, 'Despacho');
    expect([migas(p), nombres(p)]).toEqual([['Expedientes'], ['Contratos', 'Pruebas', 'Audiencia']]);
    await p.tocar(fila(p, 'Pruebas'));
    expect([migas(p), nombres(p)]).toEqual([['Expedientes', 'Pruebas'], ['Dictamen']]);
    // The index counts from the entry item, not from the team's root: in this shared team 0 is
    // Expedientes.
    await p.irAMiga(0);
    expect(migas(p)).toEqual(['Expedientes']);

    // shared team entered through one event: that event is all there is
    p.volverAEquipos();
    await entrarAlEquipo(p, 'Vecinos');
    // The event is held apart in `eventoUnico` and the row list stays empty. `nivelListo` is false
    // because there is no folder here to finish or create in.
    expect([p.eventoUnico()?.descripcion, p.migas(), p.visibles(), p.nivelListo()]).toEqual(['Junta', [], [], false]);
  });

  it.each([
    ['with no teams', 'nadie', {}, null, true],
    ['a fixed team no longer among them', 'ana', { equipoFijoId: 'borrado' }, 'No se encontró el equipo.', false],
  ] as const)('%s it offers nothing but "Cancelar"', async (_caso, quien, pedido, error, listaVacia) => {
    const { p, cierre } = await abrir(pedido, await a.usuario(quien));
    expect(p.error()).toBe(error);
    expect(p.equipo()).toBeNull();
    // the list shows (empty, with its note) only without a fixed team
    expect(p.muestraEquipos()).toBe(listaVacia);
    if (listaVacia) expect(p.equipos()).toEqual([]);
    expect(p.esperando()).toBe(false);
    await p.cancelar();
    // Closed once and with no answer, which is the outcome `esDestino` rejects and the opener
    // reports as null.
    expect([cierre.cerradas, cierre.respuestas]).toEqual([1, []]);
  });

  it('a fixed team opens inside it, with no way back, and the excluded item is listed nowhere', async () => {
    const { p } = await abrir({ equipoFijoId: 'despacho', excluirId: 'pruebas', textoAccion: 'Mover aquí' });
    expect([p.equipo()?.nombre, p.puedeVolver(), p.muestraEquipos()]).toEqual(['Despacho', false, false]);
    // Pruebas would stand between these two; the exclusion removes it although Ana may add there.
    expect(nombres(p)).toEqual(['Contratos', 'Audiencia']);
    expect(p.notaEvento()).toBe('Mover aquí');
    // Called even though `puedeVolver` is false: the method itself has to hold the fixed team,
    // whatever the template offers.
    p.volverAEquipos();
    expect(p.equipo()?.nombre).toBe('Despacho');
  });

  it('a shared row without an entry item starts at the root, whose refused listing says why', async () => {
    // Written over the seeded entry without `itemId`, `nombreItem` or `entradas`, so nothing names
    // the place to start from.
    await a.comoAdmin([
      {
        ruta: `usuarios/${ana.uid}/misEquiposColaborador/despacho`,
        campos: { equipoId: 'despacho', nombreEquipo: 'Despacho', fechaAceptada: new Date() },
      },
    ]);
    const { p } = await abrir();
    // Set up before the action that logs, since the array is filled while the team is being
    // entered.
    const log = esperaLog(/^❌ EquipoSelectorEvento\.cargar /);
    await entrarAlEquipo(p, 'Despacho');
    expect(log).toHaveLength(1);
    expect(migas(p)).toEqual(['Raíz']);
    expect(p.items()).toEqual([]);
    expect(p.error()).toBe('No se pudo cargar la información (permission-denied).');
    // `fallo` names the read that failed, here the level and not the team list, while `error`
    // holds the sentence.
    expect(p.fallo()).toBe('nivel');
    // moving about keeps the error; choosing a team clears it
    p.volverAEquipos();
    expect(p.error()).toBeNull();
  });

  it('a level that could not be read says so; "Reintentar" reads it again', async () => {
    // The counter drops at each call: the first sees 1 > 0 and fails, the second sees 0 > 0 and
    // reaches the store. It counts calls and not subscriptions, so the retry has to call
    // `itemsRead` again.
    let fallas = 1;
    const { p } = await abrir({}, ana, (s) => ({
      ...s,
      itemsRead: (e, padre) =>
        fallas-- > 0
          ? throwError(() => Object.assign(new Error('Failed to get documents'), { code: 'unavailable' }))
          : s.itemsRead(e, padre),
    }));
    const log = esperaLog(/^❌ EquipoSelectorEvento\.cargar /);
    await entrarAlEquipo(p, 'Despacho');
    expect([p.error(), p.items(), p.fallo(), log.length]).toEqual([
      'Sin conexión con la nube. Revisa tu internet y toca "Reintentar".',
      [],
      'nivel',
      1,
    ]);
    await p.reintentar();
    expect([p.error(), p.fallo(), nombres(p)]).toEqual([null, null, ['Contratos', 'Pruebas', 'Audiencia']]);
  });

  it('only the level last asked for fills the list', async () => {
    // The `!` is sound because a Promise runs its executor at once, so `soltar` is assigned before
    // the next statement.
    let soltar!: () => void;
    const retenida = new Promise<void>((r) => (soltar = r));
    const { p } = await abrir({}, ana, (s) => ({
      ...s,
      // Contratos answers only once the person has gone elsewhere
      itemsRead: (e, padre) =>
        padre === 'contratos'
          ? from(retenida.then(() => firstValueFrom(s.itemsRead(e, padre))))
          : s.itemsRead(e, padre),
    }));
    await entrarAlEquipo(p, 'Despacho');
    // Not awaited: this read cannot end until `soltar` is called, and waiting here would hang the
    // test.
    const contratos = p.tocar(fila(p, 'Contratos'));
    expect(p.items()).toBeNull();
    await p.irAMiga(0);
    await p.tocar(fila(p, 'Pruebas'));
    soltar();
    // Waits for the late answer to be dealt with before looking. Contratos is empty, so had its
    // result been taken, Dictamen would be gone from the list.
    await contratos;
    expect([migas(p), nombres(p)]).toEqual([['Expedientes', 'Pruebas'], ['Dictamen']]);
  });
});

describe('finishing only where the role allows adding', () => {
  it('"evento" mode: a read-only event refuses and stays; an event with "colaborador" answers once', async () => {
    const { p, cierre } = await abrir({ textoAccion: 'Copiar aquí' });
    await entrarAlEquipo(p, 'Despacho');
    await p.tocar(fila(p, 'Audiencia'));
    expect(p.error()).toBe('En "Audiencia" solo tienes permiso de lectura; elige otro evento.');
    expect(cierre.respuestas).toEqual([]);

    await p.tocar(fila(p, 'Pruebas'));
    // moving does not clear the refusal
    expect(p.error()).not.toBeNull();
    const dictamen = fila(p, 'Dictamen');
    // three quick taps: checked side by side, answered once
    await Promise.all([p.tocar(dictamen), p.tocar(dictamen), p.elegirEvento(dictamen)]);
    expect(cierre.respuestas).toEqual([
      { equipoId: 'despacho', nombreEquipo: 'Despacho', eventoId: 'dictamen', nombreEvento: 'Dictamen' },
    ]);
    // The flag must come down after overlapping checks as well, not just after a single one.
    expect(p.revisando()).toBe(false);
  });

  it('a check that ends after the modal was closed (the lock closing over it) answers nothing', async () => {
    const { p, cierre } = await abrir();
    await entrarAlEquipo(p, 'Despacho');
    await p.tocar(fila(p, 'Pruebas'));
    // Left pending on purpose: the role check is still under way when `destruir` runs. Awaiting
    // the tap first would let the answer through, as Dictamen allows adding.
    const tap = p.tocar(fila(p, 'Dictamen'));
    p.destruir();
    await tap;
    expect([cierre.respuestas, p.error()]).toEqual([[], null]);
  });

  it('"evento" mode: the single event of a team entered through it is chosen by its row', async () => {
    const { p, cierre } = await abrir();
    await entrarAlEquipo(p, 'Vecinos');
    // `visibles()` is empty for this team, so `fila` would throw; the single event is passed
    // directly to the method that chooses it.
    await p.elegirEvento(p.eventoUnico()!);
    expect(cierre.respuestas).toEqual([
      { equipoId: 'vecinos', nombreEquipo: 'Vecinos', eventoId: 'junta', nombreEvento: 'Junta' },
    ]);
  });

  it('"carpeta" mode: the owner finishes at the root; a reader is refused; folders only are listed', async () => {
    const own = await abrir({ modo: 'carpeta' });
    expect(own.p.titulo()).toBe('Enviar evento a Mi equipo');
    await entrarAlEquipo(own.p, 'Taller');
    // Cotización is an event and drops out in this mode. The button's text carries the current
    // folder's name, here the root's.
    expect([nombres(own.p), own.p.textoFinal()]).toEqual([['Clientes'], 'Crear el evento aquí (Raíz)']);
    // The root has no item and so no permission record; Ana may finish here because she is the
    // team's `duenoUid`. The answer marks the root with a null `padreId`.
    await own.p.crearAqui();
    expect(own.cierre.respuestas).toEqual([
      { equipoId: 'taller', nombreEquipo: 'Taller', padreId: null, nombrePadre: 'Raíz' },
    ]);

    const { p, cierre } = await abrir({ modo: 'carpeta', textoAccion: 'Copiar aquí', tituloInicial: 'Copiar "X" a…' });
    expect(p.titulo()).toBe('Copiar "X" a…');
    await entrarAlEquipo(p, 'Despacho');
    expect([nombres(p), p.textoFinal()]).toEqual([['Contratos', 'Pruebas'], 'Copiar aquí (Expedientes)']);
    await p.crearAqui();
    expect(p.error()).toBe('En "Expedientes" no tienes permiso para agregar; entra a otra carpeta.');
    await p.tocar(fila(p, 'Pruebas'));
    // The refusal from Expedientes may still be showing, but it does not block finishing: the role
    // is looked at again for the folder now open.
    await p.crearAqui();
    expect(cierre.respuestas).toEqual([
      { equipoId: 'despacho', nombreEquipo: 'Despacho', padreId: 'pruebas', nombrePadre: 'Pruebas' },
    ]);

    // entered through one event: nothing to choose, only the note
    const v = await abrir({ modo: 'carpeta' });
    await entrarAlEquipo(v.p, 'Vecinos');
    expect([v.p.eventoUnico()?.descripcion, v.p.nivelListo()]).toEqual(['Junta', false]);
  });

  it('a role read that fails counts as no role', async () => {
    const { p, cierre } = await abrir({}, ana, (s) => ({
      ...s,
      miRolEfectivo: () => Promise.reject(Object.assign(new Error('offline'), { code: 'unavailable' })),
    }));
    const log = esperaLog(/^❌ EquipoSelectorEvento\.rol /);
    // Taller is Ana's own team, where choosing an event would otherwise work, so the refusal can
    // only come from the failed role read.
    await entrarAlEquipo(p, 'Taller');
    await p.tocar(fila(p, 'Cotización'));
    expect(p.error()).toBe('En "Cotización" solo tienes permiso de lectura; elige otro evento.');
    expect(cierre.respuestas).toEqual([]);
    expect(log).toEqual(['❌ EquipoSelectorEvento.rol Error: offline']);
  });
});

describe('creating on the way', () => {
  it('a new event in a folder with "colaborador": a blank name keeps the alert open, then it is the answer', async () => {
    const { p, ui, cierre } = await abrir();
    await entrarAlEquipo(p, 'Despacho');
    await p.tocar(fila(p, 'Pruebas'));
    // Two answers for one alert: the blank one is turned down, and the second is trimmed to
    // "Peritaje" before it is stored and answered.
    ui.responde({ nombre: '   ' }, { nombre: '  Peritaje  ' });
    await p.crearNuevo('evento');
    expect(ui.abiertasDe('pedirTexto').map((o) => [o.header, o.aceptar, o.campos[0]?.placeholder])).toEqual([
      ['Nuevo evento', 'Crear', 'Nombre'],
    ]);
    // One alert was opened above, yet both tries count here: the blank name was refused inside the
    // same alert, not by opening another.
    expect(ui.preguntas).toHaveLength(2);
    const [r] = cierre.respuestas;
    expect(r).toEqual({
      equipoId: 'despacho',
      nombreEquipo: 'Despacho',
      eventoId: expect.any(String),
      nombreEvento: 'Peritaje',
    });
    // The id is not known beforehand, so it is taken from the answer and used to read the record,
    // which proves that the answer points to the event just written.
    const id = (r as { eventoId: string }).eventoId;
    expect(await a.leerComoAdmin(`equipos/despacho/items/${id}`)).toMatchObject({
      tipo: 'evento',
      descripcion: 'Peritaje',
      padreId: 'pruebas',
      creadoPor: ana.uid,
      baja: false,
    });
    // its activity entry, written without waiting
    await vi.waitFor(async () => {
      const ids = await a.listarComoAdmin('equipos/despacho/actividad');
      const entradas = await Promise.all(ids.map((i) => a.leerComoAdmin(`equipos/despacho/actividad/${i}`)));
      // The entry's `itemId` is the folder that received the event, not the new event's id. The
      // surrounding wait repeats the read, as the entry may not be there on the first try.
      expect(entradas).toContainEqual(
        expect.objectContaining({
          accion: 'crear_evento',
          texto: 'creó el evento "Peritaje"',
          itemId: 'pruebas',
          uid: ana.uid,
        }),
      );
    });
  });

  it('a new folder is entered with its empty list; "carpeta" mode offers no event', async () => {
    const { p, ui, cierre } = await abrir({ modo: 'carpeta' });
    await entrarAlEquipo(p, 'Taller');
    ui.responde({ nombre: 'Proveedores' });
    await p.crearNuevo('carpeta');
    // An empty list with `nivelListo` true tells a usable new folder from a level still being
    // read, whose items would be null.
    expect([migas(p), p.items(), p.nivelListo(), p.textoFinal()]).toEqual([
      ['Raíz', 'Proveedores'],
      [],
      true,
      'Crear el evento aquí (Proveedores)',
    ]);
    await p.crearNuevo('evento');
    // The one alert is the folder's. Asking for an event in this mode ends before any dialog,
    // which is why no second answer was scripted.
    expect(ui.abiertas).toHaveLength(1);
    await p.crearAqui();
    expect(cierre.respuestas).toEqual([
      { equipoId: 'taller', nombreEquipo: 'Taller', padreId: p.migas()[1]!.id, nombrePadre: 'Proveedores' },
    ]);
    // Reading by the breadcrumb's id shows that it is the stored folder's id; its null `padreId`
    // places it at the root, where it was created.
    expect(await a.leerComoAdmin(`equipos/taller/items/${p.migas()[1]!.id}`)).toMatchObject({
      tipo: 'carpeta',
      padreId: null,
    });
  });

  it('where the role does not allow adding, nothing is asked', async () => {
    const { p, ui } = await abrir();
    await entrarAlEquipo(p, 'Despacho');
    await p.crearNuevo('carpeta');
    expect(p.error()).toBe('En "Expedientes" no tienes permiso para agregar; entra a otra carpeta.');
    // The role is checked before the name is asked, so a person without permission does not type
    // one in vain.
    expect(ui.abiertas).toEqual([]);
  });

  it('a role taken away between the check and the write: the store refuses, the picker stays and says so', async () => {
    const { p, ui, cierre } = await abrir({}, ana, (s) => ({
      ...s,
      // the owner takes the role away right after the picker read it
      miRolEfectivo: async (e, i) => {
        // The order matters: the role is read while it is still `colaborador` and changed before
        // it is returned, so the picker goes on with an outdated value and the write meets the new
        // one.
        const rol = await s.miRolEfectivo(e, i);
        if (i === 'pruebas') await a.comoAdmin([permisoDe('despacho', 'pruebas', ana, 'lectura')]);
        return rol;
      },
    }));
    const log = esperaLog(/^❌ EquipoSelectorEvento\.crear /);
    await entrarAlEquipo(p, 'Despacho');
    await p.tocar(fila(p, 'Pruebas'));
    ui.responde({ nombre: 'Peritaje' });
    await p.crearNuevo('evento');
    // This sentence lacks the "entra a otra carpeta" ending of the picker's own check, which shows
    // that the refusal came from the write.
    expect(p.error()).toBe('En "Pruebas" no tienes permiso para agregar.');
    expect(log).toHaveLength(1);
    expect([migas(p), nombres(p), cierre.respuestas]).toEqual([['Expedientes', 'Pruebas'], ['Dictamen'], []]);
    // The same six items that were seeded, sorted because the listing's order is not what is being
    // tested: the refused event left nothing behind.
    expect((await a.listarComoAdmin('equipos/despacho/items')).sort()).toEqual([
      'agenda',
      'audiencia',
      'contratos',
      'dictamen',
      'expedientes',
      'pruebas',
    ]);
  });

  it('any other failed write says to check the connection', async () => {
    // A separate user with a team of his own, because the test ends his session; doing that to Ana
    // would break the tests after it, which share hers.
    const ciro = await a.usuario('ciro');
    await a.comoAdmin([
      { ruta: 'equipos/obra', campos: { nombre: 'Obra', duenoUid: ciro.uid, fechaCreacion: new Date() } },
    ]);
    const { p, ui, cierre } = await abrir({}, ciro, (s) => ({
      ...s,
      // the session ends right after the role was read
      miRolEfectivo: async (e, i) => {
        const rol = await s.miRolEfectivo(e, i);
        // Signs out only the Firebase app of this session, after the role was obtained, so the
        // check passes and the creation finds nobody signed in.
        await signOut(getAuth(getApp(ciro.nombreApp)));
        return rol;
      },
    }));
    const log = esperaLog(/^❌ EquipoSelectorEvento\.crear Error: Debes iniciar sesión\.$/);
    await entrarAlEquipo(p, 'Obra');
    ui.responde({ nombre: 'Bitácora' });
    await p.crearNuevo('carpeta');
    // The error is a plain one without the store's refusal code, so the general sentence is used
    // in place of the one about permission.
    expect(p.error()).toBe('No se pudo crear. Revisa tu conexión.');
    expect(log).toHaveLength(1);
    expect([migas(p), cierre.respuestas]).toEqual([['Raíz'], []]);
    expect(await a.listarComoAdmin('equipos/obra/items')).toEqual([]);
  });

  it('the name alert answered as cancelled because the lock covers the app creates nothing', async () => {
    const { p, ui, cierre, candado } = await abrir();
    await entrarAlEquipo(p, 'Taller');
    // The lock closes only after the team has been entered, so the name alert is the first dialog
    // it affects. No answer is scripted, since the question must not reach the script.
    candado.seguir(() => true);
    await p.crearNuevo('evento');
    expect(ui.abiertas).toEqual([]);
    // A cancelled name is no failure and no answer: the picker shows no error and stays open.
    expect([p.error(), cierre.respuestas, cierre.cerradas]).toEqual([null, [], 0]);
    expect((await a.listarComoAdmin('equipos/taller/items')).sort()).toEqual(['clientes', 'cotizacion', 'garantias']);
  });
});
