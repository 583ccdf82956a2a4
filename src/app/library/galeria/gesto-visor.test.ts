/*
 * Checks the viewer's swipe and key rules as tables of input, info panel state and expected
 * gesture, calling the two pure functions directly without a viewer.
 */
import { describe, expect, it } from 'vitest';

import { decideGesto, decideTecla } from './gesto-visor';

describe('viewer swipes', () => {
  it.each([
    [59, 0, false, null],
    [-59, 30, false, null],
    [60, 0, false, 'siguiente'],
    [-60, 10, false, 'anterior'],
    [61, 60, false, 'siguiente'],
    [70, -70, false, 'mostrar-info'],
    [70, 70, false, 'cerrar'],
    [0, 60, true, 'ocultar-info'],
    [0, 60, false, 'cerrar'],
    [0, -200, true, 'mostrar-info'],
  ] as const)('dx %d dy %d (panel %s) does %s', (dx, dy, info, gesto) => {
    // Rows sit on the edges: 59 stays under the threshold of 60 and gives null, 60 already counts,
    // and 61 against 60 is still horizontal.
    expect(decideGesto(dx, dy, info)).toBe(gesto);
  });

  it.each([
    ['ArrowRight', false, 'siguiente'],
    ['ArrowLeft', false, 'anterior'],
    ['ArrowUp', false, 'mostrar-info'],
    ['ArrowDown', true, 'ocultar-info'],
    ['ArrowDown', false, 'cerrar'],
    ['Escape', true, 'cerrar'],
    ['a', false, null],
  ] as const)('key %s (panel %s) does %s', (tecla, info, gesto) => {
    // With the panel showing, ArrowDown only hides it, while Escape closes the viewer at once.
    expect(decideTecla(tecla, info)).toBe(gesto);
  });
});
