/*
 * Checks the home route and the rule that decides whether a build offers only team workspaces. The
 * rule is tested as a function with given platforms and settings, then once as the constant
 * computed on loading.
 */
import { describe, expect, it } from 'vitest';

import { entorno } from '../../../environments/entorno';
import { calculaWebSoloEquipo, esWebSoloEquipo, rutaInicio } from './rutas';

describe('rutas', () => {
  it('the home route is the local explorer', () => {
    expect(rutaInicio).toBe('/home/explorer-local');
  });

  it.each([
    ['web', { webSoloEquipo: true }, true],
    ['web', {}, true],
    ['web', { webSoloEquipo: undefined }, true],
    ['web', { webSoloEquipo: false }, false],
    ['android', { webSoloEquipo: true }, false],
    ['ios', {}, false],
  ])('on %s with %o the build offers only team workspaces: %s', (plataforma, ajustes, esperado) => {
    // On the web only an explicit false turns the restriction off; a missing or undefined setting
    // keeps it, and a phone ignores the setting.
    expect(calculaWebSoloEquipo(plataforma, ajustes)).toBe(esperado);
  });

  it('outside the emulated phone the plain web build follows its settings', () => {
    // Node has no page: Capacitor answers "web", as the plain browser build does
    expect(esWebSoloEquipo).toBe(entorno.webSoloEquipo !== false);
  });
});
