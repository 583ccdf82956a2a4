/*
 * Checks the Spanish sentence shown for a failed load against a table of thrown values, down to
 * null and a bare string, which have no fields to read.
 */
import { describe, expect, it } from 'vitest';

import { mensajeErrorCarga } from './mensaje-error-carga';

const SIN_RED = 'Sin conexión con la nube. Revisa tu internet y toca "Reintentar".';

describe('mensajeErrorCarga', () => {
  // The code is preferred over the message inside the parentheses, yet the `internal` row still
  // reads as no connection because its message matches too.
  it.each([
    [{ code: 'unavailable', message: 'x' }, SIN_RED],
    [{ message: 'Client is OFFLINE' }, SIN_RED],
    [new Error('Network error'), SIN_RED],
    [{ code: 'internal', message: 'no INTERNET here' }, SIN_RED],
    [
      { code: 'permission-denied', message: 'Missing or insufficient permissions.' },
      'No se pudo cargar la información (permission-denied).',
    ],
    [new Error('se rompió'), 'No se pudo cargar la información (se rompió).'],
    [{}, 'No se pudo cargar la información (error desconocido).'],
    [null, 'No se pudo cargar la información (error desconocido).'],
    ['texto suelto', 'No se pudo cargar la información (error desconocido).'],
  ])('%o → %s', (error, texto) => {
    expect(mensajeErrorCarga(error)).toBe(texto);
  });
});
