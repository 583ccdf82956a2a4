/*
 * Checks the in-memory private mode switch through its observable and its getter, using a fresh
 * injector wherever a fresh app run is needed.
 */
import { describe, expect, it } from 'vitest';

import { crearInyector } from '../../../testing/inyector';
import { PrivateModeService } from './private-mode.service';

describe('private mode', () => {
  it('starts off, gives each new subscriber the current value, then every change', () => {
    const modo = crearInyector([PrivateModeService]).get(PrivateModeService);
    const primero: boolean[] = [];
    modo.modoPrivado$.subscribe((v) => primero.push(v));
    modo.activar();
    // The second activar changes nothing and emits nothing, which is why the first subscriber sees
    // a single true.
    modo.activar();
    const tarde: boolean[] = [];
    modo.modoPrivado$.subscribe((v) => tarde.push(v));
    modo.desactivar();
    expect(primero).toEqual([false, true, false]);
    expect(tarde).toEqual([true, false]);
    expect(modo.activo).toBe(false);
  });

  it('is off again in a new run of the app, whatever the last one left', () => {
    // Each injector builds its own service, so two of them act as two runs of the app.
    crearInyector([PrivateModeService]).get(PrivateModeService).activar();
    expect(crearInyector([PrivateModeService]).get(PrivateModeService).activo).toBe(false);
  });
});
