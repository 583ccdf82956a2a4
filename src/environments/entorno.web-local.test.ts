/*
 * Holds the web-local settings to the default ones, `webSoloEquipo` being the one value allowed to
 * differ.
 */
import { describe, expect, it } from 'vitest';

import { calculaWebSoloEquipo } from '../app/core/shell/rutas';
import { entorno } from './entorno';
import { entorno as webLocal } from './entorno.web-local';

describe('web-local build settings', () => {
  it('are the default build settings, keys in the same order, but for keeping a local library on the web', () => {
    // Compared as arrays because `toEqual` on objects ignores key order.
    expect(Object.keys(webLocal)).toEqual(Object.keys(entorno));
    expect({ ...webLocal, webSoloEquipo: entorno.webSoloEquipo }).toEqual(entorno);
    expect(calculaWebSoloEquipo('web', webLocal)).toBe(false);
    expect(calculaWebSoloEquipo('web', entorno)).toBe(true);
  });
});
