/*
 * Checks that a trip to the background begun during an outside action never locks the app on
 * return, while a plain one past the timeout does. telefono() joins the emulated app events to
 * AccionExternaService and debeRebloquear, and adds one decision to bloqueos per resume. The trip
 * tests interleave iniciar, terminar, pause and resume under a faked clock and compare that list.
 * The order of those calls is what is tested, since the exemption is fixed at pause.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { createDeviceContext } from '../../../../emulator/device/context';
import { AppPlugin } from '../../../../emulator/device/plugins/app';
import { crearInyector } from '../../../testing/inyector';
import { AccionExternaService } from './accion-externa.service';
import { debeRebloquear } from './rebloqueo';

/**
 * In seconds, while the clock moves in milliseconds: a trip of TIMEOUT * 1000 = 30 000 ms is
 * expected to lock, so the limit itself already counts as past.
 */
const TIMEOUT = 30;
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'wexa-accion-'));
  // Only Date is faked; promises and real timers keep running, so awaiting the listener cannot
  // hang.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(1_750_000_000_000);
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The phone's app events and the lock-on-return decision as the home shell wires them: on the way out the trip's
 * time and exemption are recorded, on the way back the decision is taken.
 */
async function telefono() {
  const app = new AppPlugin(createDeviceContext({ dir }));
  const accion = crearInyector([AccionExternaService]).get(AccionExternaService);
  let enFondoDesde: number | null = null;
  const bloqueos: boolean[] = [];
  await app.addListener('appStateChange', ({ isActive }) => {
    if (!isActive) {
      enFondoDesde = Date.now();
      accion.registrarSalida();
      return;
    }
    // tomarSalidaExenta clears the exemption as it reads it, so it runs once per return; a flag
    // left set would exempt the next trip too.
    bloqueos.push(debeRebloquear(Date.now(), enFondoDesde, TIMEOUT, accion.tomarSalidaExenta()));
    enFondoDesde = null;
  });
  const fuera = (ms: number) => vi.setSystemTime(Date.now() + ms);
  return { app, accion, bloqueos, fuera };
}

describe('outside actions and the lock on return', () => {
  it('returning from the camera never locks, whether its result or the resume comes first', async () => {
    const { app, accion, bloqueos, fuera } = await telefono();

    // Android: the activity result reaches the page before the app resumes
    accion.iniciar();
    app.emitAppEvent('pause');
    fuera(10 * 60_000);
    accion.terminar();
    app.emitAppEvent('resume');

    // the other order: resume first, then the picker's promise settles
    accion.iniciar();
    app.emitAppEvent('pause');
    fuera(10 * 60_000);
    app.emitAppEvent('resume');
    accion.terminar();

    expect(bloqueos).toEqual([false, false]);
    expect(accion.enCurso).toBe(false);
  });

  it('a plain trip past the timeout locks, also after an exempt one and after an action that ended first', async () => {
    const { app, accion, bloqueos, fuera } = await telefono();
    accion.iniciar();
    app.emitAppEvent('pause');
    fuera(60_000);
    accion.terminar();
    app.emitAppEvent('resume');

    app.emitAppEvent('pause');
    fuera(60_000);
    app.emitAppEvent('resume');

    accion.iniciar();
    accion.terminar();
    app.emitAppEvent('pause');
    fuera(TIMEOUT * 1000);
    app.emitAppEvent('resume');

    expect(bloqueos).toEqual([false, true, true]);
  });

  it('an action started after the app went away does not exempt the trip', async () => {
    const { app, accion, bloqueos, fuera } = await telefono();
    app.emitAppEvent('pause');
    // enCurso was still false at the pause, so the 60 s away count as a plain trip.
    accion.iniciar();
    fuera(60_000);
    app.emitAppEvent('resume');
    accion.terminar();
    expect(bloqueos).toEqual([true]);
  });

  it('counts nested actions, and an unmatched terminar leaves the count at 0', () => {
    const accion = crearInyector([AccionExternaService]).get(AccionExternaService);
    accion.terminar();
    expect(accion.contador).toBe(0);
    accion.iniciar();
    accion.iniciar();
    accion.terminar();
    expect(accion.enCurso).toBe(true);
    accion.terminar();
    // A third terminar for two iniciar: at -1 the next iniciar would only reach 0 and its trip
    // would lock.
    accion.terminar();
    expect([accion.contador, accion.enCurso]).toEqual([0, false]);
  });
});
