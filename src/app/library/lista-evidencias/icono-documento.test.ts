/*
 * Runs one table of paths through both icon lookups, which classify by extension; only the
 * gallery's emoji also looks at the subtype.
 */
import { describe, expect, it } from 'vitest';

import { iconoDeDocumento, iconoDocumento } from './icono-documento';

describe('document icons', () => {
  it.each([
    ['Wexa/Docs/poliza.pdf', 'otro', '📕', 'document-text'],
    ['Wexa/Docs/CARTA.DOCX', 'word', '📘', 'document'],
    ['Wexa/Docs/a.doc', '', '📘', 'document'],
    ['Wexa/Docs/cuentas.xlsx?v=2', '', '📗', 'grid'],
    ['Wexa/Docs/a.xls', 'excel', '📗', 'grid'],
    ['Wexa/Docs/a.ppt', '', '📙', 'easel'],
    ['Wexa/Docs/a.pptx', 'otro', '📙', 'easel'],
    ['Wexa/Docs/a.txt', 'otro', '📄', 'attach'],
    ['Wexa/Docs/nota.html', 'texto', '📄', 'attach'],
    ['Wexa/Docs/caja.html', 'financiero', '💰', 'attach'],
    ['Wexa/Docs.pdf/sinpunto', '', '📄', 'attach'],
    ['', '', '📄', 'attach'],
  ])('%s (%s) is %s in the gallery and %s on the event page', (archivo, subtipo, emoji, icono) => {
    // Both results are compared as one pair: for `caja.html` the subtype `financiero` turns the
    // emoji into 💰 while the icon stays `attach`.
    expect([iconoDocumento(archivo, subtipo), iconoDeDocumento(archivo)]).toEqual([emoji, icono]);
  });
});
