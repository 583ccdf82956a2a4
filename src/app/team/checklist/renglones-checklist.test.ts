// Limits and counters of checklist rows.
import { describe, expect, it } from 'vitest';

import { contadoresDe, cortar, seccionDePlantilla } from './renglones-checklist';

describe('cortar', () => {
  it.each([
    ['corto', 10, 'corto'],
    ['x'.repeat(1200), 1000, 'x'.repeat(1000)],
    // an emoji across the limit goes whole, not half
    [`${'x'.repeat(199)}😀z`, 200, 'x'.repeat(199)],
    [`${'x'.repeat(198)}😀z`, 200, `${'x'.repeat(198)}😀`],
  ])('%#', (texto, n, esperado) => {
    expect(cortar(texto, n)).toBe(esperado);
  });
});

describe('contadoresDe', () => {
  it('cuenta solo los vivos, y de ellos los marcados', () => {
    const r = (hecho: boolean, baja: boolean) => ({ hecho, baja });
    expect(contadoresDe([r(true, false), r(false, false), r(true, true), r(false, true)])).toEqual({
      checklistTotal: 2,
      checklistHechos: 1,
    });
    expect(contadoresDe([])).toEqual({ checklistTotal: 0, checklistHechos: 0 });
  });
});

describe('seccionDePlantilla', () => {
  it.each([
    [{ seccionId: 'vendedores~AbCdEfGh', grupoId: 'vendedores' }, 'vendedores'],
    [{ seccionId: 'vendedores~AbCdEfGh' }, 'vendedores'],
    [{ seccionId: 'la-casa' }, 'la-casa'],
  ])('%o → %s', (r, esperada) => {
    expect(seccionDePlantilla(r)).toBe(esperada);
  });
});
