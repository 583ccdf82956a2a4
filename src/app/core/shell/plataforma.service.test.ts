/*
 * Checks that the platform is asked of the device once and remembered, and that a failed read is
 * not remembered. A fake device answers from a queue and counts the questions, so the tests can
 * tell a shared answer from a repeated one.
 */
import { describe, expect, it } from 'vitest';

import { crearInyector } from '../../../testing/inyector';
import type { DeviceInfo } from '../../platform/interfaces/device';
import { DEVICE } from '../../platform/plugins';
import { PlataformaService } from './plataforma.service';

function plataformaCon(respuestas: (DeviceInfo['platform'] | Error)[]) {
  let preguntas = 0;
  const device = {
    async getInfo() {
      preguntas++;
      const r = respuestas.shift();
      // An Error in the queue is thrown as it stands, and an empty queue throws too, so an extra
      // question shows up as a failure.
      if (r === undefined || r instanceof Error) throw r ?? new Error('sin respuesta');
      return { platform: r } as DeviceInfo;
    },
  };
  const servicio = crearInyector([PlataformaService, { provide: DEVICE, useValue: device }]).get(PlataformaService);
  return { servicio, preguntas: () => preguntas };
}

describe('the platform the app runs on', () => {
  it('is read from the phone once, however many ask and however often, even at the same time', async () => {
    const { servicio, preguntas } = plataformaCon(['ios']);
    expect(servicio.actual).toBeNull();
    // All three calls start before the first answer arrives, so they must share one pending read;
    // esWeb goes through nombre and joins it.
    expect(await Promise.all([servicio.nombre(), servicio.nombre(), servicio.esWeb()])).toEqual(['ios', 'ios', false]);
    expect(await servicio.nombre()).toBe('ios');
    expect(servicio.actual).toBe('ios');
    expect(preguntas()).toBe(1);
  });

  it('a failed read reaches the caller and is asked again by the next one', async () => {
    const { servicio, preguntas } = plataformaCon([new Error('bridge closed'), 'web']);
    await expect(servicio.nombre()).rejects.toThrow('bridge closed');
    expect(servicio.actual).toBeNull();
    expect(await servicio.esWeb()).toBe(true);
    expect(preguntas()).toBe(2);
  });
});
