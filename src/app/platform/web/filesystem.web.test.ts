/*
 * Pins down the path and Base64 rules of the web filesystem through its pure helpers, so no
 * IndexedDB is needed. Accepted inputs are compared by result, refused ones by error code alone,
 * so messages can be reworded freely.
 */
import { describe, expect, it } from 'vitest';

import { base64ABytes, bytesABase64, rutaCompleta } from './filesystem.web';

/**
 * A call that does not throw yields 'ninguno', so a missing refusal fails the comparison.
 */
const codigo = (f: () => unknown) => {
  try {
    f();
    return 'ninguno';
  } catch (e) {
    return (e as { code?: string }).code;
  }
};

describe('rutaCompleta', () => {
  it.each([
    ['Wexa/Imagenes/a.jpg', 'DATA', '/DATA/Wexa/Imagenes/a.jpg'],
    ['/Wexa//Imagenes/./a.jpg/', 'DATA', '/DATA/Wexa/Imagenes/a.jpg'],
    ['WexaTemp/1-2/../3-4/b.txt', 'CACHE', '/CACHE/WexaTemp/3-4/b.txt'],
    ['', 'CACHE', '/CACHE'],
    // the URIs it answers, taken back without a directory
    ['/DATA/Wexa/a.jpg', undefined, '/DATA/Wexa/a.jpg'],
    ['file:///CACHE/WexaTemp/x', undefined, '/CACHE/WexaTemp/x'],
    ['/DATA', undefined, '/DATA'],
  ])('%s in %s is %s', (ruta, directory, esperada) => {
    expect(rutaCompleta(ruta, directory)).toBe(esperada);
  });

  // In `a/../../CACHE/x` the first ".." removes `a` and the second finds only `DATA` left, so it
  // is refused even though the path would end in an allowed folder.
  it.each([
    ['..', 'DATA', 'PATH_NOT_ALLOWED'],
    ['a/../../CACHE/x', 'DATA', 'PATH_NOT_ALLOWED'],
    ['/DATA/../CACHE/x', undefined, 'PATH_NOT_ALLOWED'],
    ['/etc/passwd', undefined, 'PATH_NOT_ALLOWED'],
    ['file:///DATA2/x', undefined, 'PATH_NOT_ALLOWED'],
    ['/', undefined, 'PATH_NOT_ALLOWED'],
    ['a\0b', 'DATA', 'PATH_NOT_ALLOWED'],
    ['Wexa/a.jpg', undefined, 'INVALID_ARGUMENT'],
    ['file://DATA/a.jpg', undefined, 'INVALID_ARGUMENT'],
    ['a.jpg', 'DOCUMENTS', 'INVALID_DIRECTORY'],
    [42, 'DATA', 'INVALID_ARGUMENT'],
  ])('%s in %s is refused with %s', (ruta, directory, esperado) => {
    expect(codigo(() => rutaCompleta(ruta, directory))).toBe(esperado);
  });
});

describe('Base64 of the file contents', () => {
  it('round-trips every byte value, also past the size of one conversion slice', () => {
    // 65539 bytes make two full slices and a rest of 3; 7 is odd, so the steps modulo 256 reach
    // every value.
    const bytes = Uint8Array.from({ length: 0x8000 * 2 + 3 }, (_, i) => (i * 7) % 256);
    expect(base64ABytes(bytesABase64(bytes))).toEqual(bytes);
    expect(bytesABase64(new Uint8Array(0))).toBe('');
  });

  it.each([
    ['aG9sYQ==', 'hola'],
    ['aG9sYQ', 'hola'],
    ['data:text/plain;base64,aG9sYQ==', 'hola'],
    ['aG9s\r\nYQ==', 'hola'],
    ['', ''],
  ])('reads %j as %j', (texto, esperado) => {
    expect(new TextDecoder().decode(base64ABytes(texto))).toBe(esperado);
  });

  // `aG9sY` leaves one character over after a group of four, too few bits for a byte.
  it.each(['aG9sY', 'aG9sYQ-_', 'aG9s YQ=!', 'aG=9sYQ==', 'aG9sYQ==='])('refuses %j', (texto) => {
    expect(codigo(() => base64ABytes(texto))).toBe('INVALID_DATA');
  });
});
