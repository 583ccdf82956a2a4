/*
 * Checks that Base64 decodes to UTF-8 text, with damaged bytes replaced and malformed input
 * refused.
 */
import { describe, expect, it } from 'vitest';

import { base64ATexto } from './base64-texto';

describe('base64ATexto', () => {
  it('gives back UTF-8 text with accents and emoji', () => {
    const texto = 'Acción, niño, café — 😀';
    expect(base64ATexto(Buffer.from(texto, 'utf8').toString('base64'))).toBe(texto);
  });

  // 0xff cannot occur in UTF-8, so it alone is replaced and its neighbours survive.
  it('turns bytes that are not UTF-8 into the replacement character', () => {
    expect(base64ATexto(Buffer.from([0x61, 0xff, 0x62]).toString('base64'))).toBe('a\uFFFDb');
  });

  it.each(['no es base64!', 'abc$', '===='])('fails on %j, which is not Base64', (t) => {
    expect(() => base64ATexto(t)).toThrow();
  });
});
