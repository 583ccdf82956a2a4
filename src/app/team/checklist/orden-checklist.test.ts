// Where added rows and persons go in a checklist's order.
import { describe, expect, it } from 'vitest';

import { huecoMinimo, lugarAlFinalDeSeccion, lugarTras, ordenesEn, renumerar } from './orden-checklist';

/** rows named by section, one per `orden` */
const lista = (...filas: Array<[string, number]>) =>
  filas.map(([seccionId, orden], i) => ({ id: `r${i}`, seccionId, orden }));

// the compraventa template with one seller: the house 0–6, the seller 7–13, then 14–17 and 18–22
const plantilla = [
  ...Array.from({ length: 7 }, (_, i) => ['la-casa', i] as [string, number]),
  ...Array.from({ length: 7 }, (_, i) => ['vendedores~abc', 7 + i] as [string, number]),
  ...Array.from({ length: 4 }, (_, i) => ['si-aplica', 14 + i] as [string, number]),
  ...Array.from({ length: 5 }, (_, i) => ['firma', 18 + i] as [string, number]),
];

describe('un renglón al final de su sección', () => {
  it.each([
    ['tras el último de la casa, antes del vendedor', lista(...plantilla), 'la-casa', 6.5],
    ['tras el último de la lista', lista(...plantilla), 'firma', 23],
    ['una sección sin renglones va al final', lista(...plantilla), 'otra', 23],
    ['en una lista vacía', lista(), 'la-casa', 1],
    ['entre dos fracciones', lista(['a', 1], ['a', 1.5], ['b', 2]), 'a', 1.75],
    ['dos con el mismo orden cuentan como uno', lista(['a', 1], ['b', 1], ['b', 2]), 'a', 1.5],
  ])('%s', (_, renglones, seccion, esperado) => {
    // Worked values: the last row of `la-casa` has 6 and the next row 7, so the step is (7 - 6) /
    // 2 and the result 6.5. After 22 there is no next row, so the new one lands 1 further on, at
    // 23. With two rows at 1, the search for a strictly greater `orden` skips the twin and stops
    // at 2, which gives 1.5.
    expect(ordenesEn(renglones, lugarAlFinalDeSeccion(renglones, seccion), 1)).toEqual([esperado]);
  });

  it('dos seguidos en la misma sección dan 6.5 y luego 6.75', () => {
    const renglones = lista(...plantilla);
    const [a] = ordenesEn(renglones, lugarAlFinalDeSeccion(renglones, 'la-casa'), 1)!;
    // The new row is spliced in at index 7, because the placing functions expect a sorted list:
    // appended at the end, it would break the search for the next row.
    const con = [...renglones.slice(0, 7), { id: 'n', seccionId: 'la-casa', orden: a! }, ...renglones.slice(7)];
    expect(a).toBe(6.5);
    expect(ordenesEn(con, lugarAlFinalDeSeccion(con, 'la-casa'), 1)).toEqual([6.75]);
  });
});

describe('una persona más', () => {
  it('siete renglones entre 20 y 21 van de 20.125 a 20.875 en pasos de 0.125', () => {
    const renglones = lista(['v~1', 20], ['s', 21]);
    // The gap of 1 is split into 7 + 1 = 8 steps of 0.125. These are exact binary fractions, so
    // strict equality holds without a tolerance.
    expect(ordenesEn(renglones, lugarTras(renglones, 20), 7)).toEqual([
      20.125, 20.25, 20.375, 20.5, 20.625, 20.75, 20.875,
    ]);
  });

  it('al final de la lista van uno tras otro', () => {
    const renglones = lista(['v~1', 4]);
    expect(ordenesEn(renglones, lugarTras(renglones, 4), 3)).toEqual([5, 6, 7]);
  });
});

describe('cuando ya no caben fracciones', () => {
  it('cada inserción en el mismo lugar queda en orden hasta que pide renumerar', () => {
    let renglones = lista(['a', 0], ['b', 1]);
    let insertadas = 0;
    for (;;) {
      const ordenes = ordenesEn(renglones, lugarAlFinalDeSeccion(renglones, 'a'), 1);
      if (!ordenes) break;
      // The row at 1 stays above every inserted value, so this index is always found and the list
      // stays sorted for the next round.
      const i = renglones.findIndex((r) => r.orden > ordenes[0]!);
      renglones = [
        ...renglones.slice(0, i),
        { id: `n${insertadas++}`, seccionId: 'a', orden: ordenes[0]! },
        ...renglones.slice(i),
      ];
      const ordenesVistos = renglones.map((r) => r.orden);
      expect(new Set(ordenesVistos).size).toBe(ordenesVistos.length);
    }
    // The n-th insert leaves a gap of 2 ** -n. The twentieth has a step of exactly `huecoMinimo`,
    // which is still accepted; the next would need 2 ** -21 and gets null.
    expect(insertadas).toBe(20);
    expect(renglones.at(-1)!.orden - renglones.at(-2)!.orden).toBeGreaterThanOrEqual(huecoMinimo);
  });

  it('lejos del cero también pide renumerar antes de redondear sobre un vecino', () => {
    // Doubles near 2 ** 40 are 2 ** -12 apart. Seven rows in this gap need a step of 2 ** -13,
    // which passes the `huecoMinimo` check, but the first value rounds back onto 2 ** 40, so only
    // the check for growing values catches it.
    const renglones = lista(['a', 2 ** 40], ['b', 2 ** 40 + 2 ** -10]);
    expect(ordenesEn(renglones, lugarTras(renglones, 2 ** 40), 7)).toBeNull();
  });

  it('renumerar da enteros, hace hueco a los nuevos y solo escribe los que cambian', () => {
    const renglones = lista(['a', 0], ['a', 1], ['a', 1 + 2 ** -21], ['b', 1 + 2 ** -20], ['b', 7]);
    expect(ordenesEn(renglones, lugarTras(renglones, 1 + 2 ** -21), 1)).toBeNull();
    // The place is index 3, so r0 to r2 take their own index and r3 and r4 move up by 2. r0 and r1
    // already hold 0 and 1 and are left out of `cambios`.
    expect(renumerar(renglones, lugarTras(renglones, 1 + 2 ** -21), 2)).toEqual({
      cambios: [
        { id: 'r2', orden: 2 },
        { id: 'r3', orden: 5 },
        { id: 'r4', orden: 6 },
      ],
      nuevos: [3, 4],
    });
  });
});
