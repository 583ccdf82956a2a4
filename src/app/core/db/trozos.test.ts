/*
 * Table-driven checks of list cutting and placeholder text, down to empty input.
 */
import { describe, expect, it } from 'vitest';

import { enTrozos, marcadores } from './trozos';

describe('enTrozos', () => {
  it.each([
    [[], 3, []],
    [[1, 2], 3, [[1, 2]]],
    [[1, 2, 3], 3, [[1, 2, 3]]],
    [[1, 2, 3, 4, 5, 6, 7], 3, [[1, 2, 3], [4, 5, 6], [7]]],
  ])('cuts %j in pieces of %i', (lista, tamano, esperado) => {
    expect(enTrozos(lista, tamano)).toEqual(esperado);
  });

  // With 0 or -1 the cutting loop would never end; 1.5 would give uneven pieces.
  it.each([0, -1, 1.5])('refuses a piece size of %s', (tamano) => {
    expect(() => enTrozos([1], tamano)).toThrow(RangeError);
  });
});

describe('marcadores', () => {
  // Commas only join marks, so 0 leaves no stray separator.
  it.each([
    [1, '?'],
    [3, '?, ?, ?'],
    [0, ''],
  ])('%i values give %j', (n, texto) => {
    expect(marcadores(n)).toBe(texto);
  });
});
