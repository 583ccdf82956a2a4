// Limits and counters of checklist rows.
import { describe, expect, it } from 'vitest';

import { contadoresDe, seccionDePlantilla } from './renglones-checklist';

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
