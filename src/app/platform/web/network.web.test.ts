// @vitest-environment jsdom
// The plain web build's network and the app's own Android plugins there: what the app reads from them.
import { afterEach, describe, expect, it } from 'vitest';

import { esNoImplementado } from '../errores-plugin';
import { ShareReceiver, Subidas } from '../plugins';
import type { ConnectionStatus } from '../interfaces/network';
import { NetworkWeb } from './network.web';

/**
 * Both navigator getters read these variables at each access, so a test changes what the browser
 * reports by assigning them, even after a NetworkWeb has been built.
 */
let online = true;
let conexion: { type?: string } | undefined;
Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
Object.defineProperty(navigator, 'connection', { configurable: true, get: () => conexion });

// Puts back an online page without link information, so that an offline case cannot leak into the
// next test.
afterEach(() => {
  online = true;
  conexion = undefined;
});

describe('NetworkWeb', () => {
  // Ethernet is told as wifi, and being offline wins over the link: false with 'wifi' must give
  // 'none'.
  it.each([
    [true, 'wifi', { connected: true, connectionType: 'wifi' }],
    [true, 'ethernet', { connected: true, connectionType: 'wifi' }],
    [true, 'cellular', { connected: true, connectionType: 'cellular' }],
    [true, undefined, { connected: true, connectionType: 'unknown' }],
    [false, 'wifi', { connected: false, connectionType: 'none' }],
  ])('online %s over %s reads as %j', async (enLinea, tipo, esperado) => {
    online = enLinea;
    // Without a type the whole connection object is missing, as in browsers that do not offer it.
    conexion = tipo ? { type: tipo } : undefined;
    expect(await new NetworkWeb().getStatus()).toEqual(esperado);
  });

  it('tells the browser going off and on line to every listener', async () => {
    const net = new NetworkWeb();
    const oidos: ConnectionStatus[] = [];
    await net.addListener('networkStatusChange', (s: ConnectionStatus) => oidos.push(s));
    // The variable changes before the event goes out, because the listener reads navigator while
    // the event is being handled.
    online = false;
    window.dispatchEvent(new Event('offline'));
    online = true;
    window.dispatchEvent(new Event('online'));
    // No link type was set in this test, so coming back online reads as 'unknown'.
    expect(oidos).toEqual([
      { connected: false, connectionType: 'none' },
      { connected: true, connectionType: 'unknown' },
    ]);
  });
});

describe("the app's own Android plugins on the web", () => {
  it.each([
    ['Subidas.programar', () => Subidas.programar({ cuando: Date.now() })],
    ['Subidas.iniciar', () => Subidas.iniciar({ texto: 'x' })],
    ['Subidas.puedeAlarmaExacta', () => Subidas.puedeAlarmaExacta()],
    ['ShareReceiver.compartir', () => ShareReceiver.compartir({ files: ['file:///x'] })],
  ])('%s answers "not implemented", which the app already treats', async (_n, llamada) => {
    // Turns a rejection into a value to inspect; a call that resolved would leave null here
    // instead of its error.
    const e = await llamada().then(
      () => null,
      (err: unknown) => err,
    );
    expect(esNoImplementado(e)).toBe(true);
  });
});
