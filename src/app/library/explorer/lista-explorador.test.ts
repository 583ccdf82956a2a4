/*
 * Checks ListaExplorador against a test phone: when it reads a folder, what it serves from its
 * cache, what reaches the screen and when it searches. montar wires a list to the phone and
 * records reads, searches and shown lists, so tests can assert on the work done as well as the
 * last result. Tests that mount a list fill the database, install the fake clock, mount, then
 * advance at least 300 ms, since nothing is shown until the pause on the search text has passed.
 * After that they act and call avanzar, with 0 when no delay is expected.
 */
import { BehaviorSubject, type Subscription } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { ItemListado } from '../../core/db/modelos';
import { RefrescaPantallaService } from '../../core/shell/refresca-pantalla.service';
import { buscarTodo, type FiltroFecha, SIN_FILTRO } from './busqueda-explorador';
import { cerrarTelefonos, telefonoExplorador, type TelefonoExplorador } from '../../../testing/explorer-de-prueba';
import { FILAS_PRIMERA_PANTALLA, type FilaExplorador, ListaExplorador, unicosPorId } from './lista-explorador';

/**
 * Filled by montar and emptied after each test, so that no list goes on reacting once its test is
 * over.
 */
const suscripciones: Subscription[] = [];
afterEach(async () => {
  // splice(0) hands over the subscriptions and empties the shared array in one step. Unsubscribing
  // comes before the phones are closed, so the list has stopped listening by then.
  for (const s of suscripciones.splice(0)) s.unsubscribe();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await cerrarTelefonos();
});

/**
 * setTimeout is looked up at call time, so under the fake clock this wait ends only when avanzar
 * moves the time on.
 */
const espera = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * The explorer's list over a real phone, with the database answering each folder after `retraso(id)` ms of
 * (fake) time. Records what was read and every list that reached the screen.
 */
function montar(t: TelefonoExplorador, retraso: (id: number, limite?: number) => number = () => 0) {
  const refresca = new RefrescaPantallaService();
  // The list combines the latest value of its inputs and gives nothing until each has one, so text
  // and filter start with a value.
  const texto$ = new BehaviorSubject('');
  const filtro$ = new BehaviorSubject<FiltroFecha>(SIN_FILTRO);
  const lecturas: number[] = [];
  /** the limit of each read in `lecturas`: a first screen's, or null for a whole folder */
  const limites: (number | null)[] = [];
  const busquedas: string[] = [];
  const raiz: boolean[] = [];
  const lista = new ListaExplorador(
    {
      texto$,
      filtro$,
      refresco$: t.explorer.refresh$,
      carpeta$: t.explorer.currentIdLocal$,
      bus$: refresca.getRefreshObservable(),
      modoPrivado$: t.explorer.modoPrivado$,
    },
    {
      listar: async (id, conOcultos, limite) => {
        // Noted before the database is asked: a read that is later overtaken or fails still
        // counts.
        lecturas.push(id);
        limites.push(limite ?? null);
        const filas =
          limite === undefined
            ? await t.items.itemsRead(id, conOcultos)
            : await t.items.itemsReadPrimeros(id, limite, conOcultos);
        const ms = retraso(id, limite);
        // Without a delay no timer is set, so avanzar(0) is enough for the answer to arrive.
        if (ms > 0) await espera(ms);
        return filas;
      },
      buscar: (texto, filtro, conOcultos) => {
        busquedas.push(texto);
        return buscarTodo(texto, filtro, conOcultos, {
          buscarGlobal: (x) => t.items.buscarGlobal(x),
          buscarEvidenciasGlobal: (x, d, h) => t.items.buscarEvidenciasGlobal(x, d, h),
          protecciones: (ids) => t.seguridad.getProtecciones(ids),
        });
      },
      publicarRaiz: (esRaiz) => raiz.push(esRaiz),
      disparar: () => t.explorer.refresh(),
    },
  );
  const vistas: (string[] | null)[] = [];
  // Subscribed before iniciar, so the initial null is recorded too and ultima() has a value from
  // the start.
  suscripciones.push(
    lista.filas$.subscribe((f) => vistas.push(f ? f.map((x: FilaExplorador) => x.descripcion) : null)),
  );
  suscripciones.push(lista.iniciar());
  const ultima = () => vistas[vistas.length - 1];
  return { lista, refresca, texto$, filtro$, lecturas, limites, busquedas, raiz, vistas, ultima };
}

/** Moves the fake clock on, then lets every database answer that is due settle (its promises chain deep). */
async function avanzar(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  // setImmediate is not among the faked timers, so each round is a real turn of the event loop in
  // which pending database promises can settle.
  for (let i = 0; i < 3; i++) await new Promise<void>((r) => setImmediate(r));
}

/**
 * Names the timers to fake so that setImmediate stays real; avanzar waits on it and would hang if
 * it were faked too.
 */
const relojFalso = () =>
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });

describe('the explorer list', () => {
  it('shows the first list 300 ms after it starts, read once from the database', async () => {
    const t = await telefonoExplorador();
    await t.crear('Casa', 'carpeta');
    await t.crear('Acta', 'evento');
    relojFalso();
    const m = montar(t);
    await avanzar(299);
    // The text is still held back by its 300 ms pause, so nothing has been computed and the list
    // keeps its starting null.
    expect(m.ultima()).toBeNull();
    await avanzar(1);
    expect(m.ultima()).toEqual(['Casa', 'Acta']);
    // Two rows are fewer than FILAS_PRIMERA_PANTALLA, so the first-screen read is already the
    // whole folder and no second read follows.
    expect(m.lecturas).toEqual([0]);
    expect(m.raiz).toContain(true);
  });

  it('a slow listing overtaken by a folder change is never shown', async () => {
    const t = await telefonoExplorador();
    const lenta = await t.crear('Lenta', 'carpeta');
    const rapida = await t.crear('Rápida', 'carpeta');
    await t.crear('Dentro de la lenta', 'evento', lenta);
    await t.crear('Dentro de la rápida', 'evento', rapida);
    relojFalso();
    // The slow folder takes 1000 ms, the top level and the other folder 10 ms. Entered at 400 ms,
    // the slow one answers around 1400 ms, long after it was left at 500 ms.
    const m = montar(t, (id) => (id === lenta ? 1000 : 10));
    await avanzar(400);

    t.explorer.entrarCarpeta(lenta, 'Lenta');
    await avanzar(100);
    t.explorer.subirNivel();
    t.explorer.entrarCarpeta(rapida, 'Rápida');
    // Long enough for the overtaken read to finish, so the checks below cover its late answer and
    // not just its absence so far.
    await avanzar(2000);

    // Passing through the top level adds no second 0, because its listing comes from the cache.
    expect(m.lecturas).toEqual([0, lenta, rapida]);
    // Looks through every list that was shown, not only the last, so even a brief flash of the
    // slow folder's row would fail.
    expect(m.vistas.flat()).not.toContain('Dentro de la lenta');
    expect(m.ultima()).toEqual(['Dentro de la rápida']);
    // the overtaken listing does not land in the cache either: the slow folder is read again when entered
    t.explorer.subirNivel();
    t.explorer.entrarCarpeta(lenta, 'Lenta');
    await avanzar(1000);
    expect(m.ultima()).toEqual(['Dentro de la lenta']);
    expect(m.lecturas).toEqual([0, lenta, rapida, lenta]);
  });

  it("another folder's rows leave the screen at once while a folder not read yet is read", async () => {
    const t = await telefonoExplorador();
    const obras = await t.crear('Obras', 'carpeta');
    await t.crear('Visita', 'evento', obras);
    await t.crear('Archivo', 'carpeta');
    relojFalso();
    const m = montar(t, (id) => (id === 0 ? 500 : 0));
    // Covers the 300 ms pause and the 500 ms read of the top level.
    await avanzar(1000);
    t.explorer.entrarCarpeta(obras, 'Obras');
    await avanzar(0);
    expect(m.ultima()).toEqual(['Visita']);
    // a change empties the cache: going up reads the top level again, slowly
    m.refresca.triggerRefresh();
    await avanzar(0);
    t.explorer.subirNivel();
    await avanzar(100);
    // The 500 ms read is still running. The key changed from Obras to the top level with nothing
    // cached, so the list was set to null instead of keeping "Visita" on screen.
    expect(m.ultima()).toBeNull();
    await avanzar(1000);
    expect(m.ultima()).toEqual(['Archivo', 'Obras']);
  });

  it('a folder listed before is served from the cache; the refresh bus empties it', async () => {
    const t = await telefonoExplorador();
    const casa = await t.crear('Casa', 'carpeta');
    await t.crear('Luz', 'evento', casa);
    relojFalso();
    const m = montar(t);
    await avanzar(300);
    t.explorer.entrarCarpeta(casa, 'Casa');
    await avanzar(0);
    t.explorer.subirNivel();
    await avanzar(0);
    t.explorer.entrarCarpeta(casa, 'Casa');
    await avanzar(0);
    // Each folder was read on its first visit only; going up and entering again used the cache.
    expect(m.lecturas).toEqual([0, casa]);
    expect(m.ultima()).toEqual(['Luz']);

    // another writer (the destination picker, the trash, the PC server) adds and tells the bus
    await t.crear('Agua', 'evento', casa);
    m.refresca.triggerRefresh();
    await avanzar(0);
    expect(m.ultima()).toEqual(['Agua', 'Luz']);
    t.explorer.subirNivel();
    await avanzar(0);
    // The refresh read the open folder again at once. The final 0 shows that the cache was emptied
    // as a whole, since the top level also had to be read again.
    expect(m.lecturas).toEqual([0, casa, casa, 0]);
  });

  it('a listing that fails is logged, shows an empty list for a new folder, and the list keeps following', async () => {
    const t = await telefonoExplorador();
    const casa = await t.crear('Casa', 'carpeta');
    await t.crear('Luz', 'evento', casa);
    // Keeps the expected errors out of the test output and lets them be counted below.
    const errores = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    relojFalso();
    const m = montar(t);
    await avanzar(300);
    expect(m.ultima()).toEqual(['Casa']);

    // With the table renamed, each listing rejects until the name is put back.
    await t.ejecutar('ALTER TABLE items RENAME TO items_fuera');
    // the same folder again: its last list stays
    m.lista.refrescar();
    await avanzar(0);
    expect(m.ultima()).toEqual(['Casa']);
    // another folder: its rows are unknown, so nothing of the old folder shows under its name
    t.explorer.entrarCarpeta(casa, 'Casa');
    await avanzar(0);
    expect(m.ultima()).toEqual([]);
    // One log per failed computation: the refresh of the top level and the entry into Casa. The
    // inner m is the logged message, not the mounted list.
    expect(errores.mock.calls.filter(([m]) => m === '❌ ListaExplorador.computar')).toHaveLength(2);

    await t.ejecutar('ALTER TABLE items_fuera RENAME TO items');
    // The error was caught inside the inner computation, so the outer stream is still alive and
    // this refresh gets a normal answer.
    m.lista.refrescar();
    await avanzar(0);
    expect(m.ultima()).toEqual(['Luz']);
  });

  it('every private mode value empties the cache: hidden folders show and go at once', async () => {
    const t = await telefonoExplorador();
    const oculta = await t.crear('Oculta', 'carpeta');
    await t.crear('Visible', 'carpeta');
    await t.proteger('carpeta', oculta, true);
    relojFalso();
    const m = montar(t);
    await avanzar(300);
    expect(m.ultima()).toEqual(['Visible']);
    t.modoPrivado.activar();
    await avanzar(0);
    expect(m.ultima()).toEqual(['Oculta', 'Visible']);
    t.modoPrivado.desactivar();
    await avanzar(0);
    expect(m.ultima()).toEqual(['Visible']);
    // One read at the start and at least one after each switch of the mode. The lower bound leaves
    // room for extra refreshes.
    expect(m.lecturas.filter((id) => id === 0).length).toBeGreaterThanOrEqual(3);
  });

  it('publishes whether the top level is shown', async () => {
    const t = await telefonoExplorador();
    const casa = await t.crear('Casa', 'carpeta');
    relojFalso();
    const m = montar(t);
    await avanzar(300);
    t.explorer.entrarCarpeta(casa, 'Casa');
    await avanzar(0);
    // The value is published as each computation starts, cached or not, so the last entry belongs
    // to the folder now open.
    expect(m.raiz[m.raiz.length - 1]).toBe(false);
    t.explorer.subirNivel();
    await avanzar(0);
    expect(m.raiz[m.raiz.length - 1]).toBe(true);
  });
});

describe('a folder first screen', () => {
  /** A folder holding `n` events named "Evento 01", "Evento 02", … */
  async function carpetaDe(t: TelefonoExplorador, nombre: string, n: number): Promise<number> {
    const id = await t.crear(nombre, 'carpeta');
    // Two digits keep name order equal to number order; unpadded, "Evento 10" would sort before
    // "Evento 2".
    for (let i = 1; i <= n; i++) await t.crear(`Evento ${String(i).padStart(2, '0')}`, 'evento', id);
    return id;
  }
  const eventos = (n: number) => Array.from({ length: n }, (_, i) => `Evento ${String(i + 1).padStart(2, '0')}`);
  // With 20 rows to a first screen this makes 25, enough to force the second, whole read.
  const LARGA = FILAS_PRIMERA_PANTALLA + 5;

  it('a folder longer than a screen shows its first screen at once, then all; a shorter one is read once', async () => {
    const t = await telefonoExplorador();
    const larga = await carpetaDe(t, 'Larga', LARGA);
    const corta = await carpetaDe(t, 'Corta', 3);
    relojFalso();
    // the whole listing of the long folder is slow
    const m = montar(t, (id, limite) => (id === larga && limite === undefined ? 500 : 0));
    await avanzar(300);
    // Setting the length to 0 empties the very arrays montar pushes into, so only reads from here
    // on are counted.
    m.lecturas.length = 0;
    m.limites.length = 0;

    t.explorer.entrarCarpeta(larga, 'Larga');
    await avanzar(0);
    expect(m.ultima()).toEqual(eventos(FILAS_PRIMERA_PANTALLA));
    await avanzar(500);
    expect(m.ultima()).toEqual(eventos(LARGA));
    // The first read carried the limit and came back full, which is what triggers the second,
    // unlimited one.
    expect(m.limites).toEqual([FILAS_PRIMERA_PANTALLA, null]);

    t.explorer.subirNivel();
    t.explorer.entrarCarpeta(corta, 'Corta');
    await avanzar(0);
    expect(m.ultima()).toEqual(eventos(3));
    // the whole long folder is cached: entering it again reads nothing
    t.explorer.subirNivel();
    t.explorer.entrarCarpeta(larga, 'Larga');
    await avanzar(0);
    expect(m.ultima()).toEqual(eventos(LARGA));
    // The long folder has its two reads from the first entry, the short one a single read because
    // 3 rows do not fill a screen.
    expect(m.lecturas).toEqual([larga, larga, corta]);
  });

  it('a folder left before its first screen arrived is never shown, nor read whole', async () => {
    const t = await telefonoExplorador();
    const larga = await carpetaDe(t, 'Larga', LARGA);
    relojFalso();
    const m = montar(t, (id) => (id === larga ? 200 : 0));
    await avanzar(300);
    t.explorer.entrarCarpeta(larga, 'Larga');
    await avanzar(100);
    // Leaves at 100 ms while the first screen is due at 200 ms. When its 20 rows arrive, the
    // computation sees it was dropped and stops before asking for the rest.
    t.explorer.subirNivel();
    await avanzar(1000);
    expect(m.ultima()).toEqual(['Larga']);
    expect(m.vistas.flat()).not.toContain('Evento 01');
    expect(m.lecturas.filter((id) => id === larga)).toHaveLength(1);
  });

  it('a first screen read ahead is what entering shows; one discarded or overtaken by a change is read again', async () => {
    const t = await telefonoExplorador();
    const casa = await carpetaDe(t, 'Casa', 2);
    const obra = await carpetaDe(t, 'Obra', 2);
    relojFalso();
    const m = montar(t);
    await avanzar(300);
    m.lecturas.length = 0;

    m.lista.anticipar(casa);
    // No avanzar is needed: the read is started, and so recorded, within the call itself.
    expect(m.lecturas).toEqual([casa]);
    await avanzar(0);
    t.explorer.entrarCarpeta(casa, 'Casa');
    await avanzar(0);
    expect(m.ultima()).toEqual(eventos(2));
    // Entering took the promise already under way, so no second read appears.
    expect(m.lecturas).toEqual([casa]);

    t.explorer.subirNivel();
    await avanzar(0);
    m.lecturas.length = 0;
    m.lista.anticipar(obra);
    m.lista.descartarAnticipo();
    t.explorer.entrarCarpeta(obra, 'Obra');
    await avanzar(0);
    // The discarded read had already gone out and stays in the record; the entry could not use it
    // and read for itself.
    expect(m.lecturas).toEqual([obra, obra]);

    // read ahead, then changed by another writer before the entry: the entry shows the change
    t.explorer.subirNivel();
    await avanzar(0);
    m.lista.anticipar(casa);
    await avanzar(0);
    await t.crear('Evento 03', 'evento', casa);
    // Empties the cache, where Casa's two rows were kept, so the entry below reads the folder
    // again and finds three.
    m.refresca.triggerRefresh();
    await avanzar(0);
    t.explorer.entrarCarpeta(casa, 'Casa');
    await avanzar(0);
    expect(m.ultima()).toEqual(eventos(3));
  });
});

describe('the search in the explorer list', () => {
  it('searches 300 ms after the last keystroke, only when the text changed, and never from the cache', async () => {
    const t = await telefonoExplorador();
    await t.crear('Casa grande', 'carpeta');
    await t.crear('Oficina', 'carpeta');
    relojFalso();
    const m = montar(t);
    await avanzar(300);

    // typed and deleted within the pause: no search at all
    m.texto$.next('ca');
    await avanzar(100);
    m.texto$.next('');
    // After the pause the text is '' again, equal to the last one let through, so it is dropped as
    // unchanged.
    await avanzar(400);
    expect(m.busquedas).toEqual([]);

    m.texto$.next('casa');
    await avanzar(299);
    expect(m.busquedas).toEqual([]);
    await avanzar(1);
    expect(m.busquedas).toEqual(['casa']);
    expect(m.ultima()).toEqual(['Casa grande']);

    // a trailing blank is another text: searched again, same hits
    m.texto$.next('casa ');
    await avanzar(300);
    expect(m.busquedas).toEqual(['casa', 'casa ']);
    expect(m.ultima()).toEqual(['Casa grande']);

    // a refresh searches again rather than serving a cached result
    await t.crear('Casa chica', 'evento');
    m.lista.refrescar();
    // Only typing waits for the pause. A refresh reuses the last text let through, so its search
    // starts at once.
    await avanzar(0);
    expect(m.ultima()).toEqual(['Casa grande', 'Casa chica']);

    // cleared: 300 ms later the folder's list returns
    m.texto$.next('');
    await avanzar(299);
    expect(m.ultima()).toEqual(['Casa grande', 'Casa chica']);
    await avanzar(1);
    // The refresh during the search had emptied the cache, so the folder is read again here and
    // includes the new event.
    expect(m.ultima()).toEqual(['Casa grande', 'Oficina', 'Casa chica']);
  });

  it('with only dates, folders and events are not searched', async () => {
    const t = await telefonoExplorador();
    await t.crear('Casa', 'carpeta');
    relojFalso();
    const m = montar(t);
    await avanzar(300);
    // The date filter has no pause, unlike the text, so avanzar(0) is enough.
    m.filtro$.next({ desde: '2025-01-01T00:00', hasta: null });
    await avanzar(0);
    // The folder would list "Casa"; the empty result shows that a date alone switches the list to
    // searching.
    expect(m.ultima()).toEqual([]);
  });
});

describe('rows of one listing that share an id', () => {
  it('become one: the later values at the first place', () => {
    // Holds just two fields, which is enough because unicosPorId looks at nothing but the id.
    const fila = (id: number, descripcion: string) => ({ id, descripcion }) as ItemListado;
    // Setting an existing Map key replaces its value but keeps its position: id 1 enters first as
    // 'a', later becomes 'a2', and still comes before 2 and 3.
    expect(unicosPorId([fila(1, 'a'), fila(2, 'b'), fila(1, 'a2'), fila(3, 'c')])).toEqual([
      fila(1, 'a2'),
      fila(2, 'b'),
      fila(3, 'c'),
    ]);
  });
});
