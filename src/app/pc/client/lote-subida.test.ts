/*
 * Runs subirLote over three fake files with scripted results and records what was sent and which
 * progress texts appeared. The helper changes its own event variable during the first upload, so
 * the recorded ids show that the batch holds on to the event it began with. One test covers
 * refusals that are only counted, the other the two results that stop the batch.
 */
import { describe, expect, it } from 'vitest';

import { type ResultadoSubida, subirLote, textoSinConfirmar } from './lote-subida';

async function lote(resultados: ResultadoSubida[]) {
  const enviados: [string, number][] = [];
  const estados: string[] = [];
  let evento = 7;
  const fin = await subirLote(['a', 'b', 'c'], evento, {
    subir: async (archivo, eventoId) => {
      enviados.push([archivo, eventoId]);
      evento = 99; // the person opened another level meanwhile
      return resultados.shift()!;
    },
    estado: (t) => estados.push(t),
  });
  return { fin, enviados, estados };
}

describe('upload batch', () => {
  it('files every file into the event it started in and counts refusals without stopping', async () => {
    const { fin, enviados, estados } = await lote(['ok', 'sinConfirmar', 'ok']);
    expect(enviados).toEqual([
      ['a', 7],
      ['b', 7],
      ['c', 7],
    ]);
    expect(fin).toEqual({ hechas: 2, sinConfirmar: 1, cortado: null });
    expect(estados).toEqual(['Subiendo 1 de 3…', 'Subiendo 2 de 3…', 'Subiendo 3 de 3…']);
    expect(textoSinConfirmar(1)).toBe('No se confirmó la subida de 1 archivo(s) — revisa si ya aparecen abajo.');
  });

  // The third result stays unused: only two sends are recorded, and the file that stopped the
  // batch is in neither count.
  it.each(['sesionTerminada', 'sinRespuesta'] as const)('stops at %s and sends nothing more', async (corte) => {
    const { fin, enviados } = await lote(['ok', corte, 'ok']);
    expect(enviados).toHaveLength(2);
    expect(fin).toEqual({ hechas: 1, sinConfirmar: 0, cortado: corte });
  });
});
