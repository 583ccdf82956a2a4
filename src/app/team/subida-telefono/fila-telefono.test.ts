/*
 * Checks the pure functions that turn a phone evidence row into the fields of a team record, and
 * the texts shown while it uploads. The functions are called directly, with no services or shared
 * state, so the cases can run in any order. Most are tables: a row or value goes in, and the
 * expected result sits beside it.
 */
import { describe, expect, it } from 'vitest';

import {
  derivar,
  esRutaDelTelefono,
  excedeLimite,
  miniaturaPropia,
  textoDePaso,
  textoDeProgreso,
  tituloFinanciero,
  type FilaTelefono,
} from './fila-telefono';

/**
 * Only `archivo` is required, so a case names just the fields it tests; the spread comes last so
 * that it can replace the path too.
 */
const fila = (f: Partial<FilaTelefono>): FilaTelefono => ({ archivo: 'Wexa/E1/archivo_1.bin', ...f });

describe('lo que el registro del equipo toma de la fila', () => {
  it.each([
    [
      'un control financiero sin nombre',
      fila({ subtipo: 'financiero', tipo: 'documento', archivo: 'Wexa/E1/notas_1.html' }),
      {
        nombre: 'Control financiero.html',
        extension: 'html',
        mime: 'text/html',
        tipo: 'documento',
        subtipo: 'financiero',
      },
    ],
    [
      'una foto antigua ("foto") toma su tipo de la extensión',
      fila({ nombre_original: 'IMG.JPG', tipo: 'foto' }),
      { nombre: 'IMG.JPG', extension: 'jpg', mime: 'image/jpeg', tipo: 'imagen', subtipo: 'otro' },
    ],
    [
      'sin nombre: el último tramo de la ruta, y su extensión',
      fila({ archivo: 'Wexa/E1/acta_3.pdf', tipo: 'documento' }),
      { nombre: 'acta_3.pdf', extension: 'pdf', mime: 'application/pdf', tipo: 'documento', subtipo: 'pdf' },
    ],
    [
      'un nombre sin extensión toma la de la ruta',
      fila({ archivo: 'Wexa/E1/voz_2.m4a', nombre_original: 'Mi nota de voz', tipo: 'aud' }),
      { nombre: 'Mi nota de voz', extension: 'm4a', tipo: 'audio' },
    ],
    [
      'un subtipo propio de la fila se queda',
      fila({ nombre_original: 'x.docx', tipo: 'documento', subtipo: 'texto' }),
      { subtipo: 'texto', extension: 'docx' },
    ],
  ])('%s', (_, f, esperado) => {
    // `toMatchObject` compares only the listed keys, which lets the later cases leave out fields
    // such as `mime`.
    expect(derivar(f)).toMatchObject(esperado);
  });

  it('sin nombre ni tramo: "evidencia"', () => {
    // The path ends in a slash, so the text after the last one is empty and the `||` chain falls
    // through to the fixed name.
    expect(derivar({ archivo: 'Wexa/E1/' } as FilaTelefono).nombre).toBe('evidencia');
  });

  it.each([
    ['Control financiero.html', 'Control financiero'],
    ['INFORME.HTML', 'INFORME'],
    ['cuentas.html.bak', 'cuentas.html.bak'],
  ])('título de %s', (nombre, titulo) => expect(tituloFinanciero(nombre)).toBe(titulo));

  // A thumbnail must pass three tests: the kind is image or video, the path is not under the icon
  // folder, and it is a valid library path. '../secreto' fails the last, as it does not start with
  // "Wexa/".
  it.each([
    ['imagen', 'Wexa/Miniaturas/m_1.jpg', 'Wexa/Miniaturas/m_1.jpg'],
    ['video', 'Wexa/Miniaturas/m_1.jpg', 'Wexa/Miniaturas/m_1.jpg'],
    ['imagen', 'Wexa/Thumbs/imagen.png', null],
    ['audio', 'Wexa/Miniaturas/m_1.jpg', null],
    ['imagen', '../secreto', null],
    ['imagen', null, null],
  ] as const)('miniatura propia de %s %s', (tipo, miniatura, esperada) => {
    expect(miniaturaPropia(fila({ miniatura }), tipo)).toBe(esperada);
  });

  it('el límite es el de un archivo de la biblioteca, medido en claro', () => {
    // 1_073_741_824 is 1024³ bytes; the comparison is strict, so a file of exactly the limit
    // passes and one byte more does not.
    expect(excedeLimite(1_073_741_824)).toBe(false);
    expect(excedeLimite(1_073_741_825)).toBe(true);
  });

  it.each([
    ['Wexa/E1/a.jpg', true],
    ['Wexa/../datos.db', false],
    ['/Wexa/a.jpg', false],
    ['sqlite/wexa.db', false],
    ['Wexa//a.jpg', false],
  ])('ruta %s válida: %s', (ruta, valida) => expect(esRutaDelTelefono(ruta)).toBe(valida));
});

describe('textos de los pasos', () => {
  it('con el tamaño del contenido en claro', () => {
    const mb = 1_048_576;
    expect(['ficha', 'archivo', 'miniatura', 'confirmar'].map((p) => textoDePaso(p as never, mb))).toEqual([
      'registrando en el equipo',
      'subiendo 1.0 MB',
      'subiendo miniatura',
      'confirmando',
    ]);
    expect(textoDeProgreso(0.5, mb)).toBe('subiendo 1.0 MB (50 %)');
    // 0.996 × 100 is 99.6, which rounds to 100, so the text can show 100 % before the fraction
    // reaches 1.
    expect(textoDeProgreso(0.996, mb)).toBe('subiendo 1.0 MB (100 %)');
  });
});
