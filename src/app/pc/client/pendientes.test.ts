/*
 * Covers the reminder list as plain data: how stored text is read back, how entries are added and
 * removed, and the title for one or several. The unreadable samples include valid JSON of the
 * wrong shape, not just broken text.
 */
import { describe, expect, it } from 'vitest';

import { conPendiente, leerPendientes, sinPendiente, tituloPendientes } from './pendientes';
import type { EntradaEvidencia } from './tipos';

const doc = (id: number): EntradaEvidencia => ({ id, esNodo: false, nombre_original: `d${id}.docx` });

describe('documents to replace', () => {
  it.each(['', 'no json', '{"a":1}', 'null', '[{"item":{"id":"x"},"at":1}, 3]'])('reads %j as nothing', (t) =>
    expect(leerPendientes(t)).toEqual([]),
  );

  it('keeps one reminder per evidence, the newest last, and removes by id', () => {
    let l = conPendiente([], doc(1), 10);
    // Adding document 1 again at 30 replaces its entry from 10 and moves it behind document 2.
    l = conPendiente(l, doc(2), 20);
    l = conPendiente(l, doc(1), 30);
    expect(l.map((p) => [p.item.id, p.at])).toEqual([
      [2, 20],
      [1, 30],
    ]);
    expect(leerPendientes(JSON.stringify(l))).toEqual(l);
    expect(sinPendiente(l, 2).map((p) => p.item.id)).toEqual([1]);
    expect(tituloPendientes(1)).toContain('este documento');
    expect(tituloPendientes(2)).toContain('estos documentos');
  });
});
