/*
 * Runs operacionesPropias over one operation of each kind and checks whether it stays: strings and
 * lone image data pictures do, while other embeds, deletions and values that are no operation go.
 */
import { describe, expect, it } from 'vitest';

import { operacionesPropias } from './operaciones-propias';

describe('operacionesPropias', () => {
  // Shared by two cases: alone it is kept, but the same picture beside a video key is dropped,
  // because an embed must have exactly one key.
  const propia = { insert: { image: 'data:image/png;base64,iVBORw0KGgo=' } };
  it.each<[string, unknown, boolean]>([
    ['text', { insert: 'hola\n' }, true],
    ['formatted text', { insert: 'hola', attributes: { bold: true, link: 'https://ejemplo.test' } }, true],
    ['a picture the file carries', propia, true],
    ['a picture at an address', { insert: { image: 'https://rastreo.ejemplo.test/pixel.gif' } }, false],
    ['a picture at a relative address', { insert: { image: 'pixel.gif' } }, false],
    ['a data address that is no picture', { insert: { image: 'data:text/html,<b>x</b>' } }, false],
    ['a video frame', { insert: { video: 'https://ejemplo.test/v' } }, false],
    ['a picture beside another embed', { insert: { image: propia.insert.image, video: 'https://x.test' } }, false],
    ['a formula', { insert: { formula: 'e=mc^2' } }, false],
    ['a null insert', { insert: null }, false],
    ['a deletion', { delete: 3 }, false],
    ['a number', 7, false],
    ['null', null, false],
  ])('%s is kept: %s', (_caso, op, queda) => {
    // The case sits between two plain inserts, so this also shows that dropping one leaves its
    // neighbours in place and in order.
    expect(operacionesPropias([{ insert: 'a' }, op, { insert: 'b' }])).toEqual(
      queda ? [{ insert: 'a' }, op, { insert: 'b' }] : [{ insert: 'a' }, { insert: 'b' }],
    );
  });
});
