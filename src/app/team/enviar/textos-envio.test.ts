/*
 * Checks the failure texts, the overlay of given rows on stored ones, and the size sums of a send,
 * with plain objects as input. The expected texts are written out in full, so a change of wording
 * breaks these cases too.
 */
import { describe, expect, it } from 'vitest';

import { completarCon, detalle, grandeDeAntemano, total } from './textos-envio';

const conCampos = (mensaje: string, campos: Record<string, unknown>) => Object.assign(new Error(mensaje), campos);

// Rows that match several cases pin the order: the ARCHIVO_GRANDE message beats status 413, and
// permission-denied beats status 403. With an empty message detalle falls through to String(e),
// which gives "Error".
describe('detalle de un fallo: el primer caso que aplica', () => {
  it.each([
    [
      'el límite, aun con un status',
      conCampos('ARCHIVO_GRANDE', { status: 413 }),
      '"Mi equipo" acepta archivos de hasta 1 GB.',
    ],
    [
      'el almacén lo negó',
      conCampos('Missing or insufficient permissions.', { code: 'permission-denied', status: 403 }),
      'No tienes permiso para agregar en ese lugar del equipo.',
    ],
    [
      'la nube respondió',
      conCampos('La nube respondió HTTP 503 para x', { status: 503 }),
      'La nube respondió con error 503.',
    ],
    ['un error cualquiera', new Error('Sin conexión'), 'Sin conexión'],
    ['algo que no es un error', 'texto suelto', 'texto suelto'],
    ['un error sin mensaje', new Error(''), 'Error'],
  ])('%s', (_caso, e, texto) => {
    expect(detalle(e)).toBe(texto);
  });
});

describe('filas completadas con lo guardado', () => {
  it('lo dado gana, también vacío; lo no dado viene de la base; sin fila guardada queda como vino', () => {
    const guardadas = {
      'Wexa/a': { archivo: 'Wexa/a', descripcion: 'nota guardada', tipo: 'imagen', subtipo: 'foto', tamano: 10 },
    };
    // The given empty descripcion beats "nota guardada", while nombre_original: undefined is
    // dropped before the overlay and counts as not given.
    expect(
      completarCon(
        [
          { archivo: 'Wexa/a', descripcion: '', nombre_original: undefined },
          { archivo: 'Wexa/b', nombre_original: 'b.txt' },
        ],
        guardadas,
      ),
    ).toEqual([
      {
        archivo: 'Wexa/a',
        descripcion: '',
        nombre_original: undefined,
        tipo: 'imagen',
        subtipo: 'foto',
        miniatura: undefined,
        tamano: 10,
      },
      {
        archivo: 'Wexa/b',
        nombre_original: 'b.txt',
        descripcion: undefined,
        tipo: undefined,
        subtipo: undefined,
        miniatura: undefined,
        tamano: undefined,
      },
    ]);
  });

  it('tamaños: lo que no es número cuenta 0; pasar de 1 GB se sabe antes de leer', () => {
    // 5 + 0 + 0 + 7 + 0 = 12: the text "7" converts, "abc" becomes NaN, and -3 is not above 0.
    expect(total([{ tamano: 5 }, { tamano: 'abc' }, {}, { tamano: '7' }, { tamano: -3 }])).toBe(12);
    // 1073741824 is 1024³, the limit itself, and the comparison is strict.
    expect(grandeDeAntemano({ tamano: 1073741824 })).toBe(false);
    expect(grandeDeAntemano({ tamano: 1073741825 })).toBe(true);
    expect(grandeDeAntemano({})).toBe(false);
  });
});
