// Each team's place in its tree, kept in the emulated phone's real preferences file.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { firstValueFrom } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { createDeviceContext } from '../../../../emulator/device/context';
import { PreferencesPlugin } from '../../../../emulator/device/plugins/preferences';
import { crearInyector } from '../../../testing/inyector';
import { carpetaTemporal } from '../../../testing/telefono-emulado';
import { PREFERENCES } from '../../platform/plugins';
import { claveNavEquipo, type EstadoNavEquipo, estadoNavInicial } from './estado-nav-equipo';
import { ExplorerStateService } from './explorer-state.service';

/**
 * Exercises ExplorerStateService over preferences held in a temporary folder, so a second service
 * opened on the same folder plays the part of a later app start. A typical test moves through a
 * team's tree, then compares what the service answers from memory with what is stored under that
 * team's key. Loading and saving are asynchronous, so checks that depend on stored state first
 * await cargado or poll until the write has landed.
 */
const carpetas: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list as it hands the folders over, so the next test starts with
  // none; force keeps an already missing folder from failing the cleanup.
  for (const c of carpetas.splice(0)) rmSync(c, { recursive: true, force: true });
});

/** The app started on a phone: a new service over the phone's preferences (the same folder = the same phone). */
function arranca(dir = carpetaTemporal('wexa-nav-')) {
  // A restart passes a folder that is already listed, which must not be queued for removal twice.
  if (!carpetas.includes(dir)) carpetas.push(dir);
  const preferencias = new PreferencesPlugin(createDeviceContext({ dir }));
  // A new injector per call gives a service with no memory of earlier ones, so whatever a
  // restarted one knows came from the folder.
  const nav = crearInyector([ExplorerStateService, { provide: PREFERENCES, useValue: preferencias }]).get(
    ExplorerStateService,
  );
  return { dir, preferencias, nav };
}

const guardado = async (p: PreferencesPlugin, e: string) => (await p.get({ key: claveNavEquipo(e) })).value;
/**
 * The path is awaited before the current id is read, so call this once loading has settled or the
 * two could belong to different moments.
 */
const estadoDe = async (nav: ExplorerStateService, e: string): Promise<EstadoNavEquipo> => ({
  breadcrumb: await firstValueFrom(nav.breadcrumb$(e)),
  currentId: nav.getCurrentId(e),
});

describe('ExplorerStateService', () => {
  it('the place survives an app start, per team, under its own key', async () => {
    const a = arranca();
    a.nav.entrarCarpeta('T1', 'c1', 'Contratos');
    a.nav.entrarCarpeta('T1', 'e1', 'Firma');
    a.nav.entrarDirecto('T2', 'x9', 'Obra norte');
    // saves are not awaited by the pages: wait until both reached the phone
    await vi.waitFor(async () => {
      // While nothing is saved the value is null and the assertion throws, which makes waitFor try
      // again.
      expect(await guardado(a.preferencias, 'T1')).toContain('"currentId":"e1"');
      expect(await guardado(a.preferencias, 'T2')).toContain('"currentId":"x9"');
    });

    const b = arranca(a.dir);
    await b.nav.cargado('T1');
    expect(await estadoDe(b.nav, 'T1')).toEqual({
      breadcrumb: [
        { id: null, nombre: 'Raíz' },
        { id: 'c1', nombre: 'Contratos' },
        { id: 'e1', nombre: 'Firma' },
      ],
      currentId: 'e1',
    });
    await b.nav.cargado('T2');
    expect(await estadoDe(b.nav, 'T2')).toEqual({ breadcrumb: [{ id: 'x9', nombre: 'Obra norte' }], currentId: 'x9' });
    // entrarDirecto made x9 the whole path, with no "Raíz" before it, so there is no level to go
    // up to.
    expect(b.nav.puedeSubir('T2')).toBe(false);
  });

  // leeEstadoNavGuardado gives null for each of these texts, each stopped by its own check: a
  // missing currentId fails where a null one would pass, and 4 is neither a string nor null.
  it.each([
    ['not JSON', '{breadcrumb'],
    ['an empty path', JSON.stringify({ breadcrumb: [], currentId: null })],
    [
      'no current id',
      JSON.stringify({
        breadcrumb: [
          { id: null, nombre: 'Raíz' },
          { id: 'a', nombre: 'A' },
        ],
      }),
    ],
    ['a path that is not a list', JSON.stringify({ breadcrumb: { id: null }, currentId: null })],
    ['an entry without a name', JSON.stringify({ breadcrumb: [{ id: 'a' }], currentId: 'a' })],
    ['a current id that is a number', JSON.stringify({ breadcrumb: [{ id: null, nombre: 'Raíz' }], currentId: 4 })],
    ['JSON null', 'null'],
  ])('a saved place with %s is ignored: the team starts at "Raíz"', async (_, texto) => {
    const a = arranca();
    await a.preferencias.set({ key: claveNavEquipo('T'), value: texto });
    await a.nav.cargado('T');
    expect(await estadoDe(a.nav, 'T')).toEqual(estadoNavInicial());
    // The literal pins the starting path itself; the comparison above would pass with any value
    // estadoNavInicial returned.
    expect(estadoNavInicial().breadcrumb).toEqual([{ id: null, nombre: 'Raíz' }]);
  });

  it('a saved place whose current id is null is taken', async () => {
    const a = arranca();
    // The extra field otro must be tolerated and dropped, since only the path and the current id
    // are carried over.
    const s = { breadcrumb: [{ id: null, nombre: 'Raíz' }], currentId: null, otro: 1 };
    await a.preferencias.set({ key: claveNavEquipo('T'), value: JSON.stringify(s) });
    a.nav.breadcrumb$('T').subscribe(); // first use starts the read
    await a.nav.cargado('T');
    expect(await estadoDe(a.nav, 'T')).toEqual({ breadcrumb: s.breadcrumb, currentId: null });
  });

  it('a navigation made before the saved place was read wins over it, and is what is saved', async () => {
    const a = arranca();
    await a.preferencias.set({
      key: claveNavEquipo('T'),
      value: JSON.stringify({
        breadcrumb: [
          { id: null, nombre: 'Raíz' },
          { id: 'viejo', nombre: 'V' },
        ],
        currentId: 'viejo',
      }),
    });
    a.nav.entrarCarpeta('T', 'nuevo', 'N');
    await a.nav.cargado('T');
    expect(a.nav.getCurrentId('T')).toBe('nuevo');
    // No polling here: by the time cargado resolves, the new place must already have replaced
    // "viejo" in storage.
    expect(JSON.parse((await guardado(a.preferencias, 'T'))!).currentId).toBe('nuevo');
  });

  it('moves up, back to an entry and restarts; unknown ids and the single entry change nothing', async () => {
    const { nav } = arranca();
    const vistos: Array<string | null> = [];
    nav.currentId$('T').subscribe((id) => vistos.push(id));
    nav.entrarCarpeta('T', 'a', 'A');
    nav.entrarCarpeta('T', 'b', 'B');
    nav.entrarCarpeta('T', 'c', 'C');
    expect(nav.puedeSubir('T')).toBe(true);
    nav.regresarA('T', 'no-esta');
    expect(nav.getCurrentId('T')).toBe('c');
    nav.regresarA('T', 'a');
    // Going back to "a" cuts off everything after it: Raíz, a, b, c becomes Raíz, a.
    expect((await firstValueFrom(nav.breadcrumb$('T'))).map((e) => e.id)).toEqual([null, 'a']);
    nav.regresarA('T', 'a'); // the same place again: still a change, every subscriber hears it
    nav.subirNivel('T');
    expect(nav.getCurrentId('T')).toBeNull();
    expect(nav.puedeSubir('T')).toBe(false);
    nav.subirNivel('T');
    nav.entrarDirecto('T', 'z', 'Z');
    nav.subirNivel('T');
    expect(nav.getCurrentId('T')).toBe('z');
    nav.reiniciar('T');
    expect(await estadoDe(nav, 'T')).toEqual(estadoNavInicial());
    // The start gives null, three entries give a, b, c, two returns give a twice, going up gives
    // null, then z, and the restart null. The unknown id and both climbs from a single entry add
    // nothing.
    expect(vistos).toEqual([null, 'a', 'b', 'c', 'a', 'a', null, 'z', null]);
  });

  it('forgetting a team deletes its saved copy; its next use starts at "Raíz" even if read at once', async () => {
    const a = arranca();
    a.nav.entrarCarpeta('T', 'a', 'A');
    a.nav.entrarCarpeta('Otro', 'o', 'O');
    // The promise is held, not awaited, so the next lines use the team while its deletion may
    // still be pending; that early read must not bring "a" back.
    const olvido = a.nav.olvidar('T');
    expect(a.nav.getCurrentId('T')).toBeNull();
    await a.nav.cargado('T');
    await olvido;
    expect(a.nav.getCurrentId('T')).toBeNull();
    expect(await guardado(a.preferencias, 'T')).toBeNull();
    expect(await guardado(a.preferencias, 'Otro')).not.toBeNull();
    const b = arranca(a.dir);
    await b.nav.cargado('T');
    expect(b.nav.getCurrentId('T')).toBeNull();
  });

  it('with preferences that cannot be read or written the place still works in memory', async () => {
    const a = arranca();
    const archivo = path.join(a.dir, 'preferences.json');
    writeFileSync(archivo, '{dañado');
    a.nav.entrarCarpeta('T', 'a', 'A');
    await a.nav.cargado('T');
    await a.nav.olvidar('Otro');
    expect(a.nav.getCurrentId('T')).toBe('a');
    // The unreadable file must stay exactly as it was: a failed save may not overwrite it.
    expect(readFileSync(archivo, 'utf8')).toBe('{dañado');
  });

  it('refresh$ emits once when subscribed and once per signal, for every team', () => {
    const { nav } = arranca();
    let veces = 0;
    const s = nav.refresh$.subscribe(() => veces++);
    expect(veces).toBe(1);
    nav.refresh();
    nav.refresh();
    expect(veces).toBe(3);
    s.unsubscribe();
    let otro = 0;
    // Unsubscribing at once counts only what arrives during subscription: one emission, not a
    // replay of the two earlier signals.
    nav.refresh$.subscribe(() => otro++).unsubscribe();
    expect(otro).toBe(1);
  });
});
