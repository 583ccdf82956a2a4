/*
 * Runs the camera and microphone check on an emulated phone and compares what it answers with the
 * prompts it raised. Each table case sets both permission states, queues the taps for the prompts,
 * calls the check once, and then looks at the boolean, at the tap queue and at the states left
 * behind. A separate case swaps the camera plugin for one that throws. The phone sits in a shared
 * variable so that it is closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';

import type { PermissionName } from '../../../emulator/device/plugins/permissions';
import { PermisosService } from './permisos.service';
import { type TelefonoCaptura, telefonoCaptura } from '../../testing/captura-de-prueba';
import { CAMERA } from '../platform/plugins';

let t: TelefonoCaptura;
afterEach(async () => t?.cerrar());

type Estado = 'granted' | 'denied' | 'prompt';

describe('PermisosService', () => {
  // Columns: case name, camera state, microphone state, queued taps, expected answer, permissions
  // expected to prompt.
  it.each<[string, Estado, Estado, string[], boolean, PermissionName[]]>([
    ['both granted already: no prompt', 'granted', 'granted', [], true, []],
    ['camera denied: false, the microphone is not asked', 'denied', 'prompt', [], false, []],
    ['camera asked and refused: false, the microphone is not asked', 'prompt', 'prompt', ['denied'], false, ['camera']],
    ['camera granted, microphone refused on request: false', 'granted', 'prompt', ['denied'], false, ['microphone']],
    ['both asked and granted: true', 'prompt', 'prompt', ['granted', 'granted'], true, ['camera', 'microphone']],
    ['microphone denied for good: false without a prompt', 'granted', 'denied', [], false, []],
  ])('%s', async (_caso, camara, microfono, respuestas, esperado, preguntados) => {
    t = await telefonoCaptura();
    t.permisos.set('camera', camara);
    t.permisos.set('microphone', microfono);
    for (const r of respuestas) t.gestos.push('permission', r);
    expect(await t.inyector.get(PermisosService).verificaPermisosAndroidCamaraAudio()).toBe(esperado);
    // every queued tap was used: exactly the prompts expected came up
    expect(t.gestos.take('permission').found).toBe(false);
    // A prompted permission must end in the state its tap gave: with taps ['denied'] and prompts
    // ['camera'], the camera's state has to read 'denied'.
    const decididos = preguntados.map((n) => t.permisos.state(n));
    expect(decididos).toEqual(respuestas.slice(0, preguntados.length));
  });

  it('a failing plugin answers false and is logged', async () => {
    // One method is enough here, since the check calls checkPermissions first and the throw ends
    // it there.
    const roto = {
      checkPermissions: async () => {
        throw new Error('boom');
      },
    };
    t = await telefonoCaptura({ proveedores: [{ provide: CAMERA, useValue: roto }] });
    const errores: unknown[] = [];
    const original = console.error;
    console.error = (...a: unknown[]) => errores.push(a[0]);
    try {
      expect(await t.inyector.get(PermisosService).verificaPermisosAndroidCamaraAudio()).toBe(false);
    } finally {
      console.error = original;
    }
    expect(errores).toEqual(['Error verificando permisos:']);
  });
});
