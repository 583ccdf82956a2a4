/*
 * Checks the pure decisions behind the root back button, the start-up failure text and the route
 * guards, without an injector or a device. Most rows override a few inputs and compare the whole
 * answer, so a wrong lastBackPress fails as well as a wrong accion. The clock is a plain number in
 * the input, which lets both sides of the exit window be tested exactly.
 */
import { describe, expect, it } from 'vitest';

import { decideBotonAtras, detalleFallo } from './boton-atras';
import { decideEditorDocumento, decideRutaLocal } from './guards';

/**
 * With ahora at 10,000 and a window of 2,000 ms, a lastBackPress of 0 is 10,000 ms old, so a
 * home-screen row that sets none counts as a first press.
 */
const base = { largoHistorial: 3, ahora: 10_000, lastBackPress: 0, trabajosEnCola: 0 };

describe('the root back button', () => {
  it.each([
    ['a page with history goes back', { url: '/ver-galeria' }, { accion: 'atras' }],
    ['a page opened first goes home', { url: '/ver-galeria', largoHistorial: 1 }, { accion: 'inicio' }],
    [
      'the first press on the home screen warns',
      { url: '/home/explorer-local' },
      { accion: 'avisar', lastBackPress: 10_000 },
    ],
    ['"/" counts as the home screen', { url: '/' }, { accion: 'avisar', lastBackPress: 10_000 }],
    ['a second press 1,999 ms later exits', { url: '/home/explorer-local', lastBackPress: 8_001 }, { accion: 'salir' }],
    [
      'a second press 2,000 ms later warns again',
      { url: '/home', lastBackPress: 8_000 },
      { accion: 'avisar', lastBackPress: 10_000 },
    ],
    [
      'with uploads waiting it only minimises',
      { url: '/home/explorer-local', lastBackPress: 9_000, trabajosEnCola: 1 },
      { accion: 'minimizar' },
    ],
  ])('%s', (_caso, cambios, esperado) => {
    expect(decideBotonAtras({ ...base, ...cambios } as Parameters<typeof decideBotonAtras>[0])).toEqual(esperado);
  });
});

describe('the start-up failure detail', () => {
  it('keeps the phase prefix and cuts the text at 400 characters', () => {
    // The prefix takes 10 characters and the text 500, so the message has 510 and the cut leaves
    // the prefix with 390 of the x's.
    const largo = new Error(`[cifrado] ${'x'.repeat(500)}`);
    const detalle = detalleFallo(largo);
    expect(detalle).toHaveLength(400);
    expect(detalle.startsWith('[cifrado] x')).toBe(true);
  });

  it.each([
    ['an error', new Error('[abrir-bd] roto'), '[abrir-bd] roto'],
    ['a text', 'falló', 'falló'],
    ['anything else', 42, '42'],
  ])('reads %s', (_caso, error, esperado) => {
    expect(detalleFallo(error)).toBe(esperado);
  });
});

describe('the route guards', () => {
  it('send local routes to the team workspaces only in the team-only web build', () => {
    expect(decideRutaLocal(true)).toBe('/equipo');
    expect(decideRutaLocal(false)).toBe(true);
  });

  it.each([
    [true, {}, '/equipo'],
    [true, { equipoid: 'e1' }, true],
    [false, {}, true],
  ])('the editor guard (team-only %s, params %j) answers %s', (soloEquipo, params, esperado) => {
    // A team id matters only in the team-only build; elsewhere the editor opens whatever the
    // parameters are.
    expect(decideEditorDocumento(soloEquipo, params)).toBe(esperado);
  });
});
