/*
 * Runs the same codec cases twice, once with Node's Buffer in place and once with it hidden, and
 * takes the expected text from a reference to Buffer saved beforehand. The later groups use the
 * real globals and follow what is built on the codec: decoding to UTF-8 text, then counting bytes,
 * where a data address loses its prefix before the count.
 */
import { randomBytes } from 'node:crypto';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { base64ABytes, base64ATexto, bytesABase64, largoBase64, sinPrefijoDataUrl } from './base64';

describe.each([
  ['Node', false],
  ['a page without typed-array Base64 (atob and btoa)', true],
])('Base64 with the coders of %s', (_caso, sinBuffer) => {
  beforeEach(() => {
    // This works because the codec looks up globalThis.Buffer on each call; a reference kept at
    // import time would not see the stub.
    if (sinBuffer) vi.stubGlobal('Buffer', undefined);
  });
  afterEach(() => vi.unstubAllGlobals());
  // the expected values are made with Node's own coder, out of reach of the stub
  const nodo = globalThis.Buffer;

  it('encodes every length the way Node does', () => {
    // Runs of consecutive lengths meet every remainder of a division by 3, so texts with no, one
    // and two padding characters all occur, and length 0 gives the empty text.
    for (let n = 0; n <= 70; n++) {
      const datos = new Uint8Array(randomBytes(n));
      expect(bytesABase64(datos), `length ${n}`).toBe(nodo.from(datos).toString('base64'));
      expect(base64ABytes(nodo.from(datos).toString('base64')), `length ${n}`).toEqual(datos);
    }
  });

  it('round-trips every byte value in a large buffer', () => {
    // 3,145,729 bytes: in the btoa path that is 96 full slices of 32,766 bytes and a last one of
    // 193, and the odd byte makes the text end in "==".
    const datos = new Uint8Array(randomBytes(3 * 1024 * 1024 + 1));
    const texto = bytesABase64(datos);
    expect(texto === nodo.from(datos).toString('base64')).toBe(true);
    // a deep comparison of megabytes is slow in the matcher; the buffers compare themselves
    expect(nodo.from(base64ABytes(texto)).equals(nodo.from(datos))).toBe(true);
  });

  it.each([
    ['without padding', 'YWJjZA', 'abcd'],
    ['with padding', 'YWJjZA==', 'abcd'],
    ['wrapped over lines', 'YWJj\r\nZGVm', 'abcdef'],
    ['empty', '', ''],
  ])('reads text %s', (_caso, texto, esperado) => {
    expect(nodo.from(base64ABytes(texto)).toString('latin1')).toBe(esperado);
  });

  it.each([
    ['a lone character', 'Y'],
    ['five characters', 'YWJjZ'],
    ['padding in the middle', 'YW=jZA=='],
    ['too much padding', 'YW==='],
    ['characters outside the alphabet', 'YW*j'],
    ['URL-safe characters', 'ab-_'],
    ['a character beyond Latin-1', 'YWJ\u0100'],
  ])('refuses %s with a Spanish sentence', (_caso, texto) => {
    // Buffer alone would accept several of these: it reads "ab-_" as "ab+/", and only encoding the
    // bytes again shows the difference.
    expect(() => base64ABytes(texto)).toThrow('El texto Base64 no es válido.');
  });
});

describe('base64ATexto', () => {
  it('gives back UTF-8 text with accents and emoji', () => {
    const texto = 'Acción, niño, café — 😀';
    expect(base64ATexto(Buffer.from(texto, 'utf8').toString('base64'))).toBe(texto);
  });

  it('turns bytes that are not UTF-8 into the replacement character', () => {
    expect(base64ATexto(Buffer.from([0x61, 0xff, 0x62]).toString('base64'))).toBe('a\uFFFDb');
  });

  it.each(['no es base64!', 'abc$', '===='])('fails on %j, which is not Base64', (t) => {
    expect(() => base64ATexto(t)).toThrow();
  });
});

describe('the byte count of Base64 content', () => {
  const b64 = (n: number) => Buffer.alloc(n, 7).toString('base64');
  it.each([
    ['', 0],
    [b64(3), 3],
    [b64(4), 4],
    [b64(5), 5],
    [b64(5).replace(/=+$/, ''), 5],
    [`data:application/pdf;base64,${b64(5)}`, 5],
    [`data:text/plain;charset=utf-8;base64,${b64(1000)}`, 1000],
    [`${b64(30).slice(0, 20)}\n${b64(30).slice(20)}`, 30],
    ['=', 0],
    ['no es base64!', 0],
  ])('%j is %d bytes', (texto, n) => {
    // The wrapped text has 41 characters, and 41 % 4 is 1, so it is counted by decoding. Unpadded
    // b64(5) has 7, and 7 * 3 / 4 rounds down to 5 without decoding.
    expect(largoBase64(sinPrefijoDataUrl(texto))).toBe(n);
  });
});
