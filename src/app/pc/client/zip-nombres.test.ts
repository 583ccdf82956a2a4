/*
 * Checks the cleaning of entry names, the numbering of repeated ones, the archive's name and the
 * sum of sizes, with plain values and no ZIP built.
 */
import { describe, expect, it } from 'vitest';

import { limpiarNombre, nombreDelZip, nombreUnico, sumaTamanos } from './zip-nombres';

describe('ZIP entry names', () => {
  it.each([
    ['', 'archivo'],
    [null, 'archivo'],
    ['.', 'archivo'],
    ['..', 'archivo'],
    [' .. ', 'archivo'],
    ['///', '_'],
    ['a/:b*?"<>|c.pdf', 'a_b_c.pdf'],
    ['..\\..\\etc\\passwd', '.._.._etc_passwd'],
    ['  informe.pdf  ', 'informe.pdf'],
  ])('limpiarNombre %j', (n, r) => expect(limpiarNombre(n)).toBe(r));

  it('numbers repeated names, letter case counting as the same', () => {
    const usados = new Set<string>();
    // The set carries over between names, so the third finds "(2)" taken by the second and gets
    // "(3)". In ".env" the leading dot starts no extension, so the number goes at the end.
    expect(
      ['informe.pdf', 'Informe.PDF', 'informe.pdf', 'informe (2).pdf', '.env', '.env', 'a'].map((n) =>
        nombreUnico(n, usados),
      ),
    ).toEqual(['informe.pdf', 'Informe (2).PDF', 'informe (3).pdf', 'informe (2) (2).pdf', '.env', '.env (2)', 'a']);
  });

  it('names the archive after the level and sums sizes', () => {
    // The last step names the archive; its slash and colon become "_".
    expect(nombreDelZip([{ descripcion: 'Inicio' }, { descripcion: 'Caso 3/2024: juicio' }])).toBe(
      'Caso 3_2024_ juicio.zip',
    );
    expect(nombreDelZip([])).toBe('Wexa.zip');
    expect(sumaTamanos([{ tamano: 5 }, {}, { tamano: null }, { tamano: 7 }])).toBe(12);
  });
});
