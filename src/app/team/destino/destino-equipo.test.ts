/*
 * Runs the picker's answer check over whole, wrong-mode and damaged values. Each sample is valid
 * in one mode, and several rows spoil a single field of it.
 */
import { describe, expect, it } from 'vitest';

import { esDestino } from './destino-equipo';

describe('an answer of the team picker counts only when whole and of the mode asked', () => {
  const evento = { equipoId: 'e1', nombreEquipo: 'Despacho', eventoId: 'v1', nombreEvento: 'Junta' };
  const raiz = { equipoId: 'e1', nombreEquipo: 'Despacho', padreId: null, nombrePadre: 'Raíz' };
  // `as const` keeps the mode column as the literals `esDestino` takes; widened to string, the
  // call below would not type-check.
  it.each([
    ['an event', evento, 'evento', true],
    ['an event asked as a folder', evento, 'carpeta', false],
    ['the root', raiz, 'carpeta', true],
    ['a folder', { ...raiz, padreId: 'c1', nombrePadre: 'Casos' }, 'carpeta', true],
    ['the root asked as an event', raiz, 'evento', false],
    ['no team', { ...evento, equipoId: '' }, 'evento', false],
    ['no event id', { ...evento, eventoId: '' }, 'evento', false],
    ['a folder id that is no text', { ...raiz, padreId: 3 }, 'carpeta', false],
    ['nothing', null, 'evento', false],
    ['a text', 'e1', 'carpeta', false],
  ] as const)('%s', (_caso, r, modo, valida) => {
    expect(esDestino(r, modo)).toBe(valida);
  });
});
