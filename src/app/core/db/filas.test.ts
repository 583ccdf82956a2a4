import { describe, expect, it } from 'vitest';

import { filasSinIos } from './filas';

describe('filasSinIos', () => {
  const iosCols = { ios_columns: ['id', 'n'] };

  it.each([
    ['an empty result', [], []],
    ['a missing list', undefined, []],
    ['a null list', null, []],
    ['the iOS column row alone', [iosCols], []],
    ['the iOS column row before the rows', [iosCols, { id: 1 }, { id: 2 }], [{ id: 1 }, { id: 2 }]],
    ['rows without that row', [{ id: 1 }, { id: 2 }], [{ id: 1 }, { id: 2 }]],
    ['a later row carrying ios_columns', [{ id: 1 }, iosCols], [{ id: 1 }, iosCols]],
    ['a first row that is not an object', [7, { id: 1 }], [7, { id: 1 }]],
    ['a first row that is a list', [['ios_columns'], { id: 1 }], [['ios_columns'], { id: 1 }]],
    ['a first row that is null', [null, { id: 1 }], [null, { id: 1 }]],
  ])('%s', (_caso, filas, esperado) => {
    expect(filasSinIos(filas as unknown[] | null | undefined)).toEqual(esperado);
  });

  it('hands back the very list when there is nothing to drop', () => {
    const filas = [{ id: 1 }];
    expect(filasSinIos(filas)).toBe(filas);
  });
});
