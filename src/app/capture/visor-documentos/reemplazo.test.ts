/*
 * Checks the pure helpers behind replacing a stored document, with no file or dialog involved. The
 * tables cover how a digest is written, which candidate names are accepted for a stored one, and
 * which size texts the confirmation gets.
 */
import { describe, expect, it } from 'vitest';

import { baseDeNombre, hashBytes, revisarCandidato, textosTamano } from './reemplazo';

describe('hashBytes', () => {
  // The sixth byte of this digest is 01, so hexadecimal without the padded zero would come out too
  // short.
  it('is the SHA-256 in lower-case hexadecimal', async () => {
    expect(await hashBytes(new TextEncoder().encode('abc'))).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });
});

describe('revisarCandidato against the stored Informe.docx', () => {
  // The extension is compared first, so "Informe.docx.pdf" fails on it before its base is looked
  // at. One copy number is removed, and only after a space: "Informe (2) (3)" becomes "Informe
  // (2)", which still differs from "Informe".
  it.each([
    ['Informe.docx', { ok: true }],
    ['Informe (2).docx', { ok: true }],
    ['Informe.DOCX', { ok: true }],
    ['informe.docx', { ok: false, motivo: 'nombre' }],
    ['Informe (2) (3).docx', { ok: false, motivo: 'nombre' }],
    ['Informe(2).docx', { ok: false, motivo: 'nombre' }],
    [' Informe.docx', { ok: false, motivo: 'nombre' }],
    ['Informe.pdf', { ok: false, motivo: 'extension' }],
    ['Informe', { ok: false, motivo: 'extension' }],
    ['Informe.docx.pdf', { ok: false, motivo: 'extension' }],
    ['', { ok: false, motivo: 'extension' }],
  ])('%j → %j', (candidato, esperado) => {
    expect(revisarCandidato(candidato, 'Informe.docx')).toEqual(esperado);
  });

  it('compares with the stored name, stamp included', () => {
    expect(revisarCandidato('Informe_20250304_170509123 (1).docx', 'Informe_20250304_170509123.docx')).toEqual({
      ok: true,
    });
  });

  it.each([
    ['Informe.docx', 'Informe'],
    ['a.b.c', 'a.b'],
    ['sin', 'sin'],
  ])('the base of %j is %j', (n, b) => {
    expect(baseDeNombre(n)).toBe(b);
  });
});

describe('textosTamano', () => {
  // 2536 - 1000 = 1536 bytes, shown as "+1.50 KB". A current size of 0 gives no difference, just
  // like null, but still reads "0 B" instead of "Desconocido".
  it.each([
    [
      'the same size',
      2048,
      2048,
      {
        tamanoActual: '2.00 KB',
        tamanoNuevo: '2.00 KB',
        diferencia: '0 B',
        advertencia: 'El archivo tiene exactamente el mismo tamaño que el actual.',
      },
    ],
    [
      'a smaller file',
      2048,
      512,
      {
        tamanoActual: '2.00 KB',
        tamanoNuevo: '512 B',
        diferencia: '-1.50 KB',
        advertencia: 'El nuevo archivo es más pequeño por 1.50 KB.',
      },
    ],
    [
      'a larger file',
      1000,
      2536,
      { tamanoActual: '1000 B', tamanoNuevo: '2.48 KB', diferencia: '+1.50 KB', advertencia: '' },
    ],
    [
      'an unreadable current file',
      null,
      10,
      { tamanoActual: 'Desconocido', tamanoNuevo: '10 B', diferencia: '', advertencia: '' },
    ],
    ['an empty current file', 0, 10, { tamanoActual: '0 B', tamanoNuevo: '10 B', diferencia: '', advertencia: '' }],
  ])('%s', (_caso, actual, nuevo, esperado) => {
    expect(textosTamano(actual, nuevo)).toEqual(esperado);
  });
});
