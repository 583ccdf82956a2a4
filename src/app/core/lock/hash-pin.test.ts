/*
 * Checks the stored PIN text against Node's own crypto, so that a mistake shared by hashing and
 * verifying cannot hide. One group recomputes what hashPinSeguro writes; the other feeds
 * verificaPin texts made by Node, damaged texts and the older SHA-256 form. Most cases use low
 * iteration counts to stay quick.
 */
import { createHash, pbkdf2Sync, randomBytes } from 'node:crypto';

import { describe, expect, it } from 'vitest';

import { esFormaAntigua, hashPin, hashPinSeguro, PIN_ITER, verificaPin } from './hash-pin';

/**
 * Base64 lengths fix the byte sizes: 16 salt bytes give 22 characters plus "==", and 32 hash bytes
 * give 43 plus "=".
 */
const FORMATO = /^pbkdf2\$(\d+)\$([A-Za-z0-9+/]{22}==)\$([A-Za-z0-9+/]{43}=)$/;

/** A PIN text written by Node's own PBKDF2, independent of the code under test. */
function textoDeNode(pin: string, iteraciones: number, campoIteraciones = String(iteraciones)) {
  // The written iteration field can differ from the count really used, which lets a test store an
  // unusable field beside a valid hash.
  const sal = randomBytes(16);
  const hash = pbkdf2Sync(Buffer.from(pin, 'utf8'), sal, iteraciones, 32, 'sha256');
  return `pbkdf2$${campoIteraciones}$${sal.toString('base64')}$${hash.toString('base64')}`;
}

describe('PIN text', () => {
  it('is "pbkdf2$310000$salt$hash" and matches Node\'s pbkdf2Sync at the real count', async () => {
    expect(PIN_ITER).toBe(310_000);
    const texto = await hashPinSeguro('2580');
    const [, iter, sal, hash] = FORMATO.exec(texto) ?? [];
    expect(iter).toBe('310000');
    expect(Buffer.from(sal ?? '', 'base64')).toHaveLength(16);
    const esperado = pbkdf2Sync(Buffer.from('2580', 'utf8'), Buffer.from(sal ?? '', 'base64'), 310_000, 32, 'sha256');
    expect(hash).toBe(esperado.toString('base64'));
  });

  it("hashes the PIN's UTF-8 bytes with the count it is given", async () => {
    // "ñ" and "ú" take two bytes each in UTF-8, so these 7 characters become 9 bytes and another
    // encoding would give a different hash.
    const texto = await hashPinSeguro('ñandú-1', 1000);
    const [, iter, sal, hash] = FORMATO.exec(texto) ?? [];
    expect(iter).toBe('1000');
    const esperado = pbkdf2Sync(Buffer.from('ñandú-1', 'utf8'), Buffer.from(sal ?? '', 'base64'), 1000, 32, 'sha256');
    expect(hash).toBe(esperado.toString('base64'));
  });

  it('gives the same PIN a new salt every time, and both texts verify', async () => {
    const a = await hashPinSeguro('1234', 1000);
    const b = await hashPinSeguro('1234', 1000);
    expect(a).not.toBe(b);
    // Splitting on "$" puts the salt at index 2, after the prefix and the count.
    expect(a.split('$')[2]).not.toBe(b.split('$')[2]);
    expect(await verificaPin('1234', a)).toBe(true);
    expect(await verificaPin('1234', b)).toBe(true);
  });
});

describe('verifying a PIN', () => {
  it('accepts a text Node wrote and refuses every other PIN', async () => {
    const texto = textoDeNode('4321', 2000);
    expect(await verificaPin('4321', texto)).toBe(true);
    for (const otro of ['1234', '432', '43210', '4321 ', '']) expect(await verificaPin(otro, texto)).toBe(false);
  });

  it.each([
    ['not a number', 'abc'],
    ['zero', '0'],
    ['empty', ''],
    ['negative', '-5'],
  ])('reads an iteration field that is %s as 310000', async (_caso, campo) => {
    // The hash is made with 310,000 rounds while the field says otherwise, so it verifies only if
    // the reader falls back to PIN_ITER. "0" passes the digits-only pattern and is caught by the
    // check for a positive count.
    const texto = textoDeNode('7777', 310_000, campo);
    expect(await verificaPin('7777', texto)).toBe(true);
  });

  it.each([
    ['nothing stored', null],
    ['an empty text', ''],
    ['a salt that is not Base64', 'pbkdf2$1000$***$AAAA'],
    ['missing fields', 'pbkdf2$1000$'],
    ['a count beyond what PBKDF2 takes', `pbkdf2$99999999999$${randomBytes(16).toString('base64')}$AAAA`],
  ])('matches nothing against %s', async (_caso, guardado) => {
    // The oversized count is refused by the 10,000,000 limit before any derivation starts, so that
    // case also ends at once.
    expect(await verificaPin('1234', guardado)).toBe(false);
  });

  it('accepts the older form, the bare SHA-256 in lowercase hex, for its PIN only', async () => {
    const antiguo = createHash('sha256').update('1234', 'utf8').digest('hex');
    expect(await hashPin('1234')).toBe(antiguo);
    expect(esFormaAntigua(antiguo)).toBe(true);
    expect(await verificaPin('1234', antiguo)).toBe(true);
    expect(await verificaPin('12345', antiguo)).toBe(false);
    expect(esFormaAntigua(textoDeNode('1234', 1000))).toBe(false);
    // An empty text counts as nothing stored, not as an older form to replace.
    expect(esFormaAntigua('')).toBe(false);
  });
});
