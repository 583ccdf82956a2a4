/*
 * Pins down when an earlier unlock still counts, as a table of stamp and timeout pairs judged at
 * one fixed moment. The rows sit on both sides of each limit: with 60 s, an age of 59,999 ms
 * counts and 60,000 ms does not.
 */
import { describe, expect, it } from 'vitest';

import { desbloqueadoReciente } from './desbloqueo-reciente';

/**
 * The current time is an argument of the function, so a constant makes the one-millisecond cases
 * exact whatever the real clock says.
 */
const AHORA = 1_750_000_000_000;

describe('recently unlocked', () => {
  it.each([
    // [case, stamp, timeout in s, counts]
    ['never stamped (NULL)', null, 60, false],
    ['a stamp of 0', 0, 60, false],
    ['a stamp that is no number', Number.NaN, 60, false],
    ['just now', AHORA, 60, true],
    ['one millisecond short of the timeout', AHORA - 59_999, 60, true],
    ['exactly the timeout old', AHORA - 60_000, 60, false],
    ['older than the timeout', AHORA - 600_000, 60, false],
    ['one millisecond in the future', AHORA + 1, 60, false],
    ['far in the future', AHORA + 86_400_000, 3600, false],
    ['stay unlocked, stamped a year ago', AHORA - 365 * 86_400_000, 0, true],
    ['stay unlocked, never stamped', null, 0, false],
    ['stay unlocked, stamped in the future', AHORA + 5, 0, false],
    ['a negative timeout counts as stay unlocked', AHORA - 10_000_000, -1, true],
    ['a timeout that is no number', AHORA - 1, Number.NaN, false],
  ])('%s', (_caso, sello, timeout, esperado) => {
    expect(desbloqueadoReciente(AHORA, sello, timeout as number)).toBe(esperado);
  });
});
