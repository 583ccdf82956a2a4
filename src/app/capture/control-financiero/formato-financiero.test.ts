/*
 * Table tests for how amounts are printed and read, how movements add up, and how dates shorten to
 * a day. The first three groups need no setup. The date tests run once per zone and share
 * `process.env['TZ']`, which each of them sets before touching a date and the closing hook puts
 * back.
 */
import { afterAll, describe, expect, it } from 'vitest';

import { calcularTotales, leerMonto, textoDinero, textoFechaCorta } from './formato-financiero';

describe('textoDinero', () => {
  // Ties go away from zero on both sides: 0.125 gives 0.13 and -0.125 gives -0.13. -0.001 rounds
  // to zero and must not keep its minus sign.
  it.each([
    [0, '$0.00'],
    [1234.5, '$1,234.50'],
    [-249.5, '$-249.50'],
    [1750.5, '$1,750.50'],
    [1e6, '$1,000,000.00'],
    [999.999, '$1,000.00'],
    [1.005, '$1.01'],
    [2.675, '$2.68'],
    [0.125, '$0.13'],
    [-1.005, '$-1.01'],
    [-0.125, '$-0.13'],
    [-0.001, '$0.00'],
    [12345678.9, '$12,345,678.90'],
    [Number.NaN, '$0.00'],
  ])('%d prints as %s', (monto, texto) => {
    expect(textoDinero(monto)).toBe(texto);
  });
});

describe('leerMonto', () => {
  // `null` means refused, not zero. Blanks are dropped at the ends only, so ' 12.5 ' reads as 12.5
  // while '1 000' fails. `true` counts as 1, but `false` does not count as 0.
  it.each<[unknown, number | null]>([
    [12.5, 12.5],
    [' 12.5 ', 12.5],
    ['100', 100],
    ['-3', -3],
    ['+3', 3],
    ['.5', 0.5],
    ['+.5', 0.5],
    ['-.5', -0.5],
    ['12.', 12],
    [' +12.50\n', 12.5],
    [true, 1],
    [false, null],
    ['1e3', null],
    ['0x10', null],
    ['Infinity', null],
    ['1,000', null],
    ['.', null],
    ['+', null],
    ['+-3', null],
    ['3.5.1', null],
    ['1 000', null],
    ['', null],
    [null, null],
    [{}, null],
    [Number.POSITIVE_INFINITY, null],
  ])('%j reads as %j', (valor, esperado) => {
    expect(leerMonto(valor)).toBe(esperado);
  });
});

describe('calcularTotales', () => {
  // Expenses are 150.5 + 10, since 'Ingreso' with a capital is not an income; the amount 'x' adds
  // 0. The balance is 100 - 160.5.
  it('sums incomes of exactly "ingreso" and counts everything else as expense', () => {
    expect(
      calcularTotales([
        { tipo: 'ingreso', monto: 100 },
        { tipo: 'gasto', monto: 150.5 },
        { tipo: 'Ingreso', monto: 10 },
        { tipo: 'ingreso', monto: 'x' },
      ]),
    ).toEqual({ ingresos: 100, gastos: 160.5, balance: -60.5 });
  });
});

// The date cells must not depend on where the phone is. Node applies a changed TZ to every later Date, and each
// zone is checked to have taken effect before its table runs.
const zonas = [
  { tz: 'America/Mexico_City', desfaseMinutos: 360 },
  { tz: 'Asia/Tokyo', desfaseMinutos: -540 },
];
const tzOriginal = process.env['TZ'];

describe.each(zonas)('textoFechaCorta in $tz', ({ tz, desfaseMinutos }) => {
  it('runs in that zone', () => {
    // Set inside the test, not in the describe body: the bodies all run while tests are collected,
    // so the last zone would win for both.
    process.env['TZ'] = tz;
    // The offset is UTC minus local time in minutes, so zones west of Greenwich are positive.
    expect(new Date(2024, 0, 15).getTimezoneOffset()).toBe(desfaseMinutos);
  });

  const local = [
    ['2024-03-05T14:30:00', '05/03/2024'],
    ['2024-03-05T00:00:00', '05/03/2024'],
    ['2024-03-05T23:59:59', '05/03/2024'],
    ['2024-03-05T14:30', '05/03/2024'],
    ['2024-03-05', '05/03/2024'],
    ['2024-02-29', '29/02/2024'],
    ['2023-02-29', ''],
    ['2024-02-30T10:00', ''],
    ['2024-04-31', ''],
    ['2024-13-01', ''],
    ['2024-03-05T24:00', ''],
    ['2024-03-05T14:60', ''],
    ['2024-03-05T14:30:00+2500', ''],
    ['2024-03-05T14:30:00+01:', ''],
    ['2024-03-05T14:30:00.123', '05/03/2024'],
    ['abc', ''],
    ['', ''],
    ['05/03/2024', ''],
    ['1709650000000', ''],
  ];
  it.each(local)('%j shows %j', (fecha, texto) => {
    process.env['TZ'] = tz;
    expect(textoFechaCorta(fecha)).toBe(texto);
  });

  // A point with a zone is shown on the local calendar day it falls on.
  const conZona: Record<string, [string, string][]> = {
    'America/Mexico_City': [
      ['2024-03-05T23:30:00Z', '05/03/2024'],
      ['2024-03-05T03:00:00Z', '04/03/2024'],
      ['2024-03-05T10:00:00+09:00', '04/03/2024'],
      ['2024-03-05T10:00:00+0900', '04/03/2024'],
      ['2024-03-05T10:00:00+09', '04/03/2024'],
      ['2024-03-05T00:30:00-0100', '04/03/2024'],
      ['2024-03-05T07:30:00+0100', '05/03/2024'],
    ],
    'Asia/Tokyo': [
      ['2024-03-05T23:30:00Z', '06/03/2024'],
      ['2024-03-05T03:00:00Z', '05/03/2024'],
      ['2024-03-05T10:00:00+09:00', '05/03/2024'],
      ['2024-03-05T10:00:00+0900', '05/03/2024'],
      ['2024-03-05T10:00:00+09', '05/03/2024'],
      ['2024-03-05T00:30:00-0100', '05/03/2024'],
      ['2024-03-05T20:30:00+0100', '06/03/2024'],
    ],
  };
  // 10:00+09:00 is 01:00 UTC: still 19:00 on the 4th in Mexico City, already 10:00 on the 5th in
  // Tokyo.
  it.each(conZona[tz]!)('%j shows %j', (fecha, texto) => {
    process.env['TZ'] = tz;
    expect(textoFechaCorta(fecha)).toBe(texto);
  });
});

afterAll(() => {
  // Assigning undefined to an environment variable would store the text 'undefined', so one that
  // was unset is deleted.
  if (tzOriginal === undefined) delete process.env['TZ'];
  else process.env['TZ'] = tzOriginal;
});
