/*
 * Tables the decision to lock again on return, mostly at its edges: the exact timeout, clocks that
 * ran backwards and missing values.
 */
import { describe, expect, it } from 'vitest';

import { debeRebloquear } from './rebloqueo';

const SALIDA = 1_750_000_000_000;

describe('lock again on return', () => {
  it.each([
    // [case, back at, went away at, timeout in s, outside action, locks]
    ['exactly the timeout in the background', SALIDA + 30_000, SALIDA, 30, false, true],
    ['one millisecond short of the timeout', SALIDA + 29_999, SALIDA, 30, false, false],
    ['long past the timeout', SALIDA + 3_600_000, SALIDA, 30, false, true],
    ['past the timeout, but the trip was an outside action', SALIDA + 3_600_000, SALIDA, 30, true, false],
    ['timeout 0 (stay unlocked), a day away', SALIDA + 86_400_000, SALIDA, 0, false, false],
    ['no trip to the background recorded', SALIDA + 86_400_000, null, 30, false, false],
    ['the clock ran backwards while away', SALIDA - 1, SALIDA, 3600, false, true],
    ['the clock ran backwards a day', SALIDA - 86_400_000, SALIDA, 30, false, true],
    ['clock backwards during an outside action', SALIDA - 1, SALIDA, 30, true, false],
    ['back at once', SALIDA, SALIDA, 30, false, false],
    ['a timeout that is no number', SALIDA + 1, SALIDA, Number.NaN, false, true],
  ])('%s', (_caso, ahora, salida, timeout, accion, esperado) => {
    // The order of the guards decides the mixed rows: an outside action wins over a backwards
    // clock, so that row is false. NaN slips past the "0 or less" guard, since comparing it is
    // false, and locks through the finite check although only 1 ms went by.
    expect(debeRebloquear(ahora, salida as number | null, timeout, accion)).toBe(esperado);
  });
});
