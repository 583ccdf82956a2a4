/*
 * Holds the lock timeout choices to their exact labels, seconds and order, then checks how other
 * numbers of seconds read and which list is offered while a given value is stored. The first case
 * spells the list out; the later ones compare against `tiempos` itself.
 */
import { describe, expect, it } from 'vitest';

import { etiquetaTiempo, opcionesTiempo, tiempos } from './tiempos-bloqueo';

describe('lock timeout choices', () => {
  it('offers the seven choices in order, ending with staying unlocked', () => {
    expect(tiempos.map((t) => [t.etiqueta, t.segundos])).toEqual([
      ['30 segundos', 30],
      ['1 minuto', 60],
      ['5 minutos', 300],
      ['10 minutos', 600],
      ['30 minutos', 1800],
      ['1 hora', 3600],
      ['Mantener desbloqueado', 0],
    ]);
  });

  // 5400 is no multiple of 3600, so it falls through to 5400 / 60 = 90 minutes; 90 divides by
  // neither unit and stays in seconds.
  it.each([
    [30, '30 segundos'],
    [3600, '1 hora'],
    [0, 'Mantener desbloqueado'],
    [1, '1 segundo'],
    [45, '45 segundos'],
    [90, '90 segundos'],
    [120, '2 minutos'],
    [7200, '2 horas'],
    [5400, '90 minutos'],
  ])('%i seconds read "%s"', (segundos, etiqueta) => {
    expect(etiquetaTiempo(segundos)).toBe(etiqueta);
  });

  it('a stored value among the choices adds nothing', () => {
    expect(opcionesTiempo(600)).toEqual(tiempos);
    expect(opcionesTiempo(0)).toEqual(tiempos);
  });

  it('a stored value outside the choices is offered first, so the choice shows what is really stored', () => {
    const opciones = opcionesTiempo(45);
    expect(opciones[0]).toEqual({ etiqueta: '45 segundos', segundos: 45 });
    expect(opciones.slice(1)).toEqual(tiempos);
  });

  // 2.5 and NaN fail `Number.isInteger`; -5 passes it and is dropped by the sign check.
  it.each([-5, 2.5, NaN])('a value no lock could use (%s) is not offered', (valor) => {
    expect(opcionesTiempo(valor)).toEqual(tiempos);
  });
});
