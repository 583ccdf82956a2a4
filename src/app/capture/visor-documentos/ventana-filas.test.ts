/*
 * Checks the row window of a long sheet by changing one or two measures of a common base per case,
 * from ordinary scrolling to empty, overscrolled and unmeasured areas.
 */
import { describe, expect, it } from 'vitest';

import { ventanaDeFilas } from './ventana-filas';

describe('ventanaDeFilas', () => {
  // Ten rows of 10 px fit in 100 px. With arriba at 505, rows 50 to 61 are touched, and the margin
  // of 5 widens that to 45 and 66.
  const base = { arriba: 0, alto: 100, altoFila: 10, total: 1000, margen: 5 };
  it.each([
    ['at the top: what fits and the margin below', {}, { desde: 0, hasta: 15 }],
    ['scrolled: the margin on both sides', { arriba: 500 }, { desde: 45, hasta: 65 }],
    ['a row cut at the top is drawn', { arriba: 505 }, { desde: 45, hasta: 66 }],
    ['at the bottom: never past the last row', { arriba: 9950 }, { desde: 990, hasta: 1000 }],
    ['scrolled past the rows (a shrinking sheet)', { arriba: 50_000 }, { desde: 1000, hasta: 1000 }],
    ['fewer rows than fit', { total: 3 }, { desde: 0, hasta: 3 }],
    ['no rows', { total: 0 }, { desde: 0, hasta: 0 }],
    ['an overscroll above the top counts as the top', { arriba: -80 }, { desde: 0, hasta: 15 }],
    ['a row height not yet measured draws the margin', { altoFila: 0 }, { desde: 0, hasta: 5 }],
    ['a hidden area draws the margin around its place', { alto: 0, arriba: 200 }, { desde: 15, hasta: 25 }],
  ])('%s', (_caso, cambio, esperado) => {
    expect(ventanaDeFilas({ ...base, ...cambio })).toEqual(esperado);
  });
});
