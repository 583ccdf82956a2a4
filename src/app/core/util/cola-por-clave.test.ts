/*
 * Drives the per-key queue with jobs that stay open until the test releases them, so that the log
 * of starts and ends shows which jobs overlap. Between steps the tests yield one timer turn, which
 * lets the queue's promise callbacks run before the log or the key count is read.
 */
import { describe, expect, it } from 'vitest';

import { ColaPorClave } from './cola-por-clave';

/** A job that records when it starts and ends and waits until released. */
function trabajo(registro: string[], nombre: string) {
  // The Promise executor runs at once, so the resolver is assigned before the object below is
  // built.
  let soltar!: () => void;
  const suelto = new Promise<void>((r) => (soltar = r));
  return {
    soltar,
    correr: async () => {
      registro.push(`${nombre}+`);
      await suelto;
      registro.push(`${nombre}-`);
      return nombre;
    },
  };
}

/**
 * A timer fires after the pending promise callbacks, so whatever the queue could start by now has
 * started.
 */
const turno = () => new Promise((r) => setTimeout(r, 0));

describe('ColaPorClave', () => {
  it('runs the jobs of one key one after another, in order', async () => {
    const cola = new ColaPorClave<number>();
    const registro: string[] = [];
    const a = trabajo(registro, 'a');
    const b = trabajo(registro, 'b');
    const pa = cola.en(1, a.correr);
    const pb = cola.en(1, b.correr);
    await turno();
    expect(registro).toEqual(['a+']);
    // Releasing b first proves that it has not begun: only the end of a may let it start.
    b.soltar();
    await turno();
    expect(registro).toEqual(['a+']);
    a.soltar();
    expect(await Promise.all([pa, pb])).toEqual(['a', 'b']);
    expect(registro).toEqual(['a+', 'a-', 'b+', 'b-']);
  });

  it('lets jobs of other keys run at the same time', async () => {
    const cola = new ColaPorClave<number>();
    const registro: string[] = [];
    const a = trabajo(registro, 'a');
    const b = trabajo(registro, 'b');
    const pa = cola.en(1, a.correr);
    const pb = cola.en(2, b.correr);
    await turno();
    expect(registro).toEqual(['a+', 'b+']);
    a.soltar();
    b.soltar();
    await Promise.all([pa, pb]);
  });

  it('goes on after a failing job and passes its failure to its own caller only', async () => {
    const cola = new ColaPorClave<string>();
    const falla = cola.en('e', async () => {
      throw new Error('no');
    });
    const sigue = cola.en('e', async () => 'sí');
    await expect(falla).rejects.toThrow('no');
    await expect(sigue).resolves.toBe('sí');
  });

  it('forgets a key once its last job ended', async () => {
    const cola = new ColaPorClave<number>();
    const p = cola.en(7, async () => 1);
    expect(cola.claves).toBe(1);
    await p;
    // The key is deleted in a callback chained behind the job's own result, so awaiting p alone
    // could be too early.
    await turno();
    expect(cola.claves).toBe(0);
  });
});
