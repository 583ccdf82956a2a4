import { describe, expect, it } from 'vitest';

import { textoDia } from './texto-dia';

describe('textoDia', () => {
  it.each([
    ['2026-12-28T09:15:00', '28 dic 2026'],
    ['2026-03-01', '1 mar 2026'],
    // the day written, whatever the time zone: a UTC midnight is not moved to the day before
    ['2026-01-01T00:00:00Z', '1 ene 2026'],
    ['0099-07-04', '4 jul 99'],
    ['', ''],
    ['28/12/2026', ''],
  ])('%s is written "%s"', (valor, esperado) => {
    expect(textoDia(valor)).toBe(esperado);
  });
});
