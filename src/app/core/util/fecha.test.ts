/*
 * Pins the date stamp in two ways: with explicit dates, whose local parts must come out padded and
 * cut to the minute, and with a frozen clock in a fixed time zone, where the text must follow
 * local time instead of UTC. The service is held to the same result.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { ArmaFechaHora } from './fecha';
import { ObtenFechaService } from './obten-fecha.service';

describe('ArmaFechaHora', () => {
  // Date counts months from 0, so month 1 is written as 02 and month 11 as 12.
  it.each([
    [new Date(2025, 1, 3, 7, 5), '2025-02-03T07:05'],
    [new Date(2024, 11, 31, 23, 59, 59, 999), '2024-12-31T23:59'],
    [new Date(2026, 0, 1, 0, 0, 0, 0), '2026-01-01T00:00'],
    [new Date(2025, 9, 10, 12, 30, 45), '2025-10-10T12:30'],
    [new Date(2024, 1, 29, 9, 0), '2024-02-29T09:00'],
  ])('writes %s as %s: zero-padded, minutes cut without rounding, no seconds', (fecha, esperado) => {
    expect(ArmaFechaHora(fecha)).toBe(esperado);
  });

  describe('reading the clock', () => {
    const tzAntes = process.env['TZ'];
    beforeAll(() => {
      // a zone away from UTC shows that the text is local time, not the ISO form
      process.env['TZ'] = 'America/Mexico_City';
    });
    afterAll(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set has to be deleted.
      if (tzAntes === undefined) delete process.env['TZ'];
      else process.env['TZ'] = tzAntes;
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it('without an argument stamps the current local time', () => {
      vi.useFakeTimers();
      vi.setSystemTime(new Date('2025-02-03T13:05:30.000Z')); // 07:05:30 in Mexico City
      expect(ArmaFechaHora()).toBe('2025-02-03T07:05');
    });

    it('keeps the local day when UTC has already moved to the next one', () => {
      vi.useFakeTimers();
      vi.setSystemTime(new Date('2025-01-01T05:30:00.000Z')); // 23:30 on 31 December in Mexico City
      expect(ArmaFechaHora()).toBe('2024-12-31T23:30');
    });

    it('the app-wide service answers the same text', () => {
      vi.useFakeTimers();
      vi.setSystemTime(new Date('2025-03-04T23:05:09.123Z'));
      // 23:05 UTC less six hours is 17:05, and the 9 seconds are dropped.
      expect(new ObtenFechaService().ArmaFechaHora()).toBe('2025-03-04T17:05');
    });
  });
});
