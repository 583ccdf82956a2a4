/*
 * Drives Latido with fake timers and scripted ping results, recording each notice value and time
 * limit it passes out. The cases cover the two-loss threshold, the pause while inactive and the
 * reset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { LATIDO_MS, Latido } from './latido';

describe('heartbeat', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function armado(respuestas: boolean[], activo = () => true) {
    const avisos: boolean[] = [];
    const limites: number[] = [];
    const l = new Latido({
      ping: async (limite) => {
        limites.push(limite);
        // Once the scripted answers run out, the phone counts as answering.
        return respuestas.shift() ?? true;
      },
      activo,
      mostrarAviso: (v) => avisos.push(v),
    });
    l.armar();
    return { l, avisos, limites };
  }

  it('shows the notice only from the second lost ping in a row, and hides it at the first answer', async () => {
    const { avisos, limites } = armado([false, true, false, false, false, true]);
    for (let i = 0; i < 6; i++) await vi.advanceTimersByTimeAsync(LATIDO_MS);
    // The failure count goes 1, 0, 1, 2, 3, 0, and the notice needs at least 2.
    expect(avisos).toEqual([false, false, false, true, true, false]);
    expect(limites).toEqual([6000, 6000, 6000, 6000, 6000, 6000]);
  });

  it('pings every 10 s and not at all while the explorer is hidden', async () => {
    let visible = false;
    const { limites } = armado([], () => visible);
    await vi.advanceTimersByTimeAsync(LATIDO_MS * 3);
    expect(limites).toHaveLength(0);
    visible = true;
    // The interval kept ticking while hidden, so the next beat is a full period after the third.
    await vi.advanceTimersByTimeAsync(LATIDO_MS - 1);
    expect(limites).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(limites).toHaveLength(1);
  });

  it('starts counting again after the code screen', async () => {
    const { l, avisos } = armado([false, false, false]);
    await vi.advanceTimersByTimeAsync(LATIDO_MS);
    // Without the reset, the next loss would be the second in a row and show the notice.
    l.reiniciar();
    await vi.advanceTimersByTimeAsync(LATIDO_MS);
    expect(avisos.at(-1)).toBe(false);
    await vi.advanceTimersByTimeAsync(LATIDO_MS);
    expect(avisos.at(-1)).toBe(true);
  });
});
