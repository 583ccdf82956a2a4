// @vitest-environment jsdom
// The plain web build's plugins, in a browser page's globals (jsdom): what the app reads from them.
import { afterEach, describe, expect, it } from 'vitest';

import { esNoImplementado } from '../errores-plugin';
import { AppWeb } from './app.web';
import { PreferencesWeb } from './preferences.web';
import { WEB_PREFERENCES_PREFIX } from '../web-stores';

/**
 * Backs document.visibilityState, which jsdom would otherwise not let a test change.
 */
let visible = true;
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (visible ? 'visible' : 'hidden') });
/**
 * The state is set before the event is dispatched, so a handler that reads the document sees the
 * new value.
 */
const cambiaVisibilidad = (v: boolean) => {
  visible = v;
  document.dispatchEvent(new Event('visibilitychange'));
};

afterEach(() => {
  visible = true;
  localStorage.clear();
});

describe('AppWeb', () => {
  it('a hidden tab is a pause and a shown one a resume, to every listener until it is removed', async () => {
    const app = new AppWeb();
    const oidos: string[] = [];
    // The handle is kept because this listener alone is removed halfway through the test.
    const estado = await app.addListener('appStateChange', (e: { isActive: boolean }) =>
      oidos.push(`activa ${e.isActive}`),
    );
    await app.addListener('pause', () => oidos.push('pausa'));
    await app.addListener('resume', () => oidos.push('vuelve'));

    cambiaVisibilidad(false);
    expect(await app.getState()).toEqual({ isActive: false });
    cambiaVisibilidad(true);
    // Order matters here: at each change the general state event comes before its pause or resume.
    expect(oidos).toEqual(['activa false', 'pausa', 'activa true', 'vuelve']);

    await estado.remove();
    cambiaVisibilidad(false);
    // The first four entries belong to the earlier hide and show. With the state listener removed,
    // hiding again adds only 'pausa'.
    expect(oidos.slice(4)).toEqual(['pausa']);
    await app.removeAllListeners();
    cambiaVisibilidad(true);
    // Four entries plus that one pause: the last show reached no listener.
    expect(oidos).toHaveLength(5);
  });

  // Both the app's own check and the raw code are asserted, so the rejection keeps the shape
  // Capacitor gives to a missing facility.
  it.each(['exitApp', 'minimizeApp'] as const)('%s rejects as a facility the web lacks', async (metodo) => {
    const fallo = await new AppWeb()[metodo]().catch((e: unknown) => e);
    expect(esNoImplementado(fallo)).toBe(true);
    expect((fallo as { code?: string }).code).toBe('UNIMPLEMENTED');
  });
});

describe('PreferencesWeb', () => {
  it('keeps its keys under its prefix, and clearing them leaves the page’s other keys', async () => {
    // A key without the prefix, standing for other data of the same origin, which clear must leave
    // alone.
    localStorage.setItem('otra-app', 'x');
    const prefs = new PreferencesWeb();
    await prefs.set({ key: 'a', value: '1' });
    await prefs.set({ key: 'b', value: '2' });
    expect(localStorage.getItem(`${WEB_PREFERENCES_PREFIX}a`)).toBe('1');
    // Sorted because local storage promises no key order.
    expect((await prefs.keys()).keys.sort()).toEqual(['a', 'b']);

    await prefs.remove({ key: 'a' });
    // A missing key reads as null and does not reject.
    expect(await prefs.get({ key: 'a' })).toEqual({ value: null });
    await prefs.clear();
    expect((await prefs.keys()).keys).toEqual([]);
    expect(localStorage.getItem('otra-app')).toBe('x');
  });
});
