/*
 * Pins when lineaVersion yields text and when it yields an empty line, by running one table of
 * platform and app information through it.
 */
import { describe, expect, it } from 'vitest';

import { lineaVersion } from './linea-version';

describe('the version line', () => {
  // An empty build only drops the parentheses, while an empty version empties the whole line even
  // with build '57'.
  it.each([
    { plataforma: 'android', info: { version: '2.4.0', build: '57' }, linea: 'Wexa versión 2.4.0 (57)' },
    { plataforma: 'ios', info: { version: '2.4.0', build: '57' }, linea: 'Wexa versión 2.4.0 (57)' },
    { plataforma: 'android', info: { version: '2.4.0', build: '' }, linea: 'Wexa versión 2.4.0' },
    { plataforma: 'web', info: { version: '2.4.0', build: '57' }, linea: '' },
    { plataforma: 'android', info: { version: '', build: '57' }, linea: '' },
    { plataforma: 'android', info: null, linea: '' },
  ])('$plataforma with $info', ({ plataforma, info, linea }) => {
    expect(lineaVersion(plataforma, info)).toBe(linea);
  });
});
