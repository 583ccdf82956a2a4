/*
 * Drives MientrasDesbloqueada from a BehaviorSubject standing for the lock state and records every
 * hide and show call in order in one list. The subject emits while the object is being built, so
 * the list has to exist before it, and a test sees the first reaction without waiting.
 */
import { BehaviorSubject } from 'rxjs';
import { describe, expect, it } from 'vitest';

import { MientrasDesbloqueada } from './mientras-desbloqueada';

describe('MientrasDesbloqueada', () => {
  const seguir = (inicial: boolean) => {
    const estado = new BehaviorSubject(inicial);
    const pasos: string[] = [];
    const m = new MientrasDesbloqueada(estado, {
      ocultar: () => pasos.push('ocultar'),
      mostrar: () => pasos.push('mostrar'),
    });
    return { estado, pasos, m };
  };

  it('a page opened on an open app shows at once; each lock hides it and each unlock shows it once again', () => {
    const { estado, pasos, m } = seguir(true);
    expect(m.abierta()).toBe(true);
    expect(pasos).toEqual([]);
    estado.next(true);
    estado.next(false);
    estado.next(false);
    expect(m.abierta()).toBe(false);
    estado.next(true);
    expect(pasos).toEqual(['ocultar', 'mostrar']);
  });

  it('a page opened under the lock shows nothing until the unlock, and nothing after it stops following', () => {
    const { estado, pasos, m } = seguir(false);
    expect(m.abierta()).toBe(false);
    // Starting locked already ran ocultar during construction, so this first unlock counts as a
    // return and runs mostrar.
    estado.next(true);
    expect(pasos).toEqual(['ocultar', 'mostrar']);
    m.detener();
    estado.next(false);
    expect(pasos).toEqual(['ocultar', 'mostrar']);
  });
});
