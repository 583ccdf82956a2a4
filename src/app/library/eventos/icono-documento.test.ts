/*
 * Runs a table of stored paths through iconoDeDocumento and checks the icon name it gives,
 * covering upper case, a query after the extension, a dot in a folder name only, and an empty
 * path.
 */
import { describe, expect, it } from 'vitest';

import { iconoDeDocumento } from './icono-documento';

describe('document row icon', () => {
  it.each([
    ['Wexa/Docs/poliza.pdf', 'document-text'],
    ['Wexa/Docs/CARTA.DOCX', 'document'],
    ['Wexa/Docs/a.doc', 'document'],
    ['Wexa/Docs/cuentas.xlsx?v=2', 'grid'],
    ['Wexa/Docs/a.xls', 'grid'],
    ['Wexa/Docs/a.ppt', 'easel'],
    ['Wexa/Docs/a.pptx', 'easel'],
    ['Wexa/Docs/nota.html', 'attach'],
    ['Wexa/Docs.pdf/sinpunto', 'attach'],
    ['', 'attach'],
  ])('%s shows %s', (archivo, icono) => {
    expect(iconoDeDocumento(archivo)).toBe(icono);
  });
});
