/*
 * Exercises the Word and spreadsheet conversions on files built in memory, so no fixture has to be
 * stored. The docx and xlsx libraries write real bytes, the converters read them back, and the
 * assertions look at the resulting HTML before any sanitising. The page-break step is also tested
 * alone, on hand-written XML, because its cases depend on prefixes, attribute values and nesting
 * that are easier to spell out there.
 */
import * as XLSX from '@e965/xlsx';
import { AlignmentType, Document, HeadingLevel, Packer, Paragraph } from 'docx';
import { describe, expect, it } from 'vitest';

import { filaDeHoja } from './office-convertido';
import { convertirDocx, convertirHoja } from './render-office';
import { conSaltosExplicitos } from './saltos-de-pagina';

const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const docxDe = async (children: Paragraph[]) =>
  new Uint8Array(await Packer.toBuffer(new Document({ sections: [{ children }] })));
/**
 * Each argument becomes one sheet, named H1, H2 and so on in order; a null leaves its cell empty.
 */
const libroDe = (...hojas: (string | number | null)[][][]) => {
  const libro = XLSX.utils.book_new();
  hojas.forEach((h, i) => XLSX.utils.book_append_sheet(libro, XLSX.utils.aoa_to_sheet(h), `H${i + 1}`));
  return libro;
};
const bytesDe = (libro: XLSX.WorkBook) =>
  new Uint8Array(XLSX.write(libro, { type: 'buffer', bookType: 'xlsx' }) as Buffer);
/**
 * Rows are read through filaDeHoja, as the page does, so wrong offsets in `cortes` would show up
 * in these tests too.
 */
const filas = (h: Awaited<ReturnType<typeof convertirHoja>>) =>
  Array.from({ length: h.filas }, (_, i) => filaDeHoja(h, i));

describe('convertirDocx', () => {
  it('maps titles, headings, centred text and a page break before a paragraph, in order', async () => {
    const { bloques } = await convertirDocx(
      await docxDe([
        new Paragraph({ text: 'Informe', heading: HeadingLevel.TITLE }),
        new Paragraph({ text: 'Antecedentes', heading: HeadingLevel.HEADING_2 }),
        new Paragraph({ text: 'Centrado', alignment: AlignmentType.CENTER }),
        new Paragraph({ text: 'Primera página' }),
        new Paragraph({ text: 'Segunda página', pageBreakBefore: true }),
      ]),
    );
    // The break comes out as a paragraph of its own holding only the rule, placed before the
    // paragraph that asked for it.
    expect(bloques.join('')).toBe(
      '<h1>Informe</h1><h2>Antecedentes</h2><p class="center">Centrado</p><p>Primera página</p><p><hr /></p><p>Segunda página</p>',
    );
  });

  // 400 paragraphs of 400 to 480 characters make roughly 188,000 characters, enough to need
  // several runs.
  it('cuts a long document into runs of whole paragraphs', async () => {
    const texto = (i: number) => `Párrafo ${i} `.repeat(40);
    const { bloques } = await convertirDocx(
      await docxDe(Array.from({ length: 400 }, (_, i) => new Paragraph({ text: texto(i) }))),
    );
    expect(bloques.length).toBeGreaterThan(5);
    // Every run must open and close on a paragraph, since the page sanitises and inserts each one
    // separately; a cut inside a paragraph would break its markup.
    for (const b of bloques) expect(b).toMatch(/^<p>[\s\S]*<\/p>$/);
    expect(bloques.join('')).toContain(`<p>${texto(399)}</p>`);
  });

  it('fails on bytes that are no Word document', async () => {
    // A .docx is a ZIP archive, so plain text already fails at the archive's directory, and the
    // promise rejects instead of giving an empty document.
    await expect(convertirDocx(new TextEncoder().encode('contenido uno'))).rejects.toThrow(/central directory/);
  });
});

describe('conSaltosExplicitos', () => {
  const doc = (cuerpo: string, prefijo = 'w') =>
    `<?xml version="1.0"?><${prefijo}:document xmlns:${prefijo}="${W}"><${prefijo}:body>${cuerpo}</${prefijo}:body></${prefijo}:document>`;
  // The expected break declares its own prefix, so the same text is valid in a document that binds
  // the Word namespace to "w", "x" or anything else.
  const salto = `<wx:p xmlns:wx="${W}"><wx:r><wx:br wx:type="page"/></wx:r></wx:p>`;
  const p = (pPr: string, texto = 't') =>
    `<w:p w:rsidR="00A1"><w:pPr>${pPr}</w:pPr><w:r><w:t>${texto}</w:t></w:r></w:p>`;
  // Cases where the mark is off, belongs to a tracked change, sits in another namespace or is mere
  // text expect the input back unchanged.
  it.each([
    [
      'a marked paragraph gets a break before it',
      doc(p('<w:pageBreakBefore/>')),
      doc(salto + p('<w:pageBreakBefore/>')),
    ],
    [
      'switched on by its value',
      doc(p('<w:pageBreakBefore w:val="true"/>')),
      doc(salto + p('<w:pageBreakBefore w:val="true"/>')),
    ],
    ['switched off by its value', doc(p('<w:pageBreakBefore w:val="0"/>')), doc(p('<w:pageBreakBefore w:val="0"/>'))],
    ['off also as "false"', doc(p("<w:pageBreakBefore w:val='false'/>")), doc(p("<w:pageBreakBefore w:val='false'/>"))],
    [
      'an earlier version in a tracked change is not the paragraph’s own',
      doc(p('<w:pPrChange><w:pPr><w:pageBreakBefore/></w:pPr></w:pPrChange>')),
      doc(p('<w:pPrChange><w:pPr><w:pageBreakBefore/></w:pPr></w:pPrChange>')),
    ],
    [
      'any prefix of the Word namespace',
      doc('<x:p><x:pPr><x:pageBreakBefore/></x:pPr></x:p>', 'x'),
      doc(`${salto}<x:p><x:pPr><x:pageBreakBefore/></x:pPr></x:p>`, 'x'),
    ],
    [
      'a name of another namespace is not Word’s',
      `<w:document xmlns:w="${W}" xmlns:o="urn:otro"><w:body><w:p><w:pPr><o:pageBreakBefore/></w:pPr></w:p></w:body></w:document>`,
      `<w:document xmlns:w="${W}" xmlns:o="urn:otro"><w:body><w:p><w:pPr><o:pageBreakBefore/></w:pPr></w:p></w:body></w:document>`,
    ],
    [
      'the words in text or a comment are no mark',
      doc(`<!-- <w:pageBreakBefore/> --><w:p><w:r><w:t>pageBreakBefore</w:t></w:r></w:p>`),
      doc(`<!-- <w:pageBreakBefore/> --><w:p><w:r><w:t>pageBreakBefore</w:t></w:r></w:p>`),
    ],
    [
      'two marked paragraphs, one inside a table',
      doc(
        `${p('<w:pageBreakBefore/>', 'a')}<w:tbl><w:tr><w:tc>${p('<w:pageBreakBefore/>', 'b')}</w:tc></w:tr></w:tbl>`,
      ),
      doc(
        `${salto}${p('<w:pageBreakBefore/>', 'a')}<w:tbl><w:tr><w:tc>${salto}${p('<w:pageBreakBefore/>', 'b')}</w:tc></w:tr></w:tbl>`,
      ),
    ],
  ])('%s', (_caso, xml, esperado) => {
    // Whole strings are compared, so quotes, comments and attributes around the inserted break
    // must survive exactly as written.
    expect(conSaltosExplicitos(xml)).toBe(esperado);
  });
});

describe('convertirHoja', () => {
  it('gives the first sheet only, one row each, with the widest text of each column', async () => {
    const h = await convertirHoja(
      bytesDe(
        libroDe(
          [
            ['Concepto', 'Monto'],
            ['Cemento gris', 120],
            [null, 5],
          ],
          [['Oculta']],
        ),
      ),
    );
    // "Cemento gris" has 12 characters and "Monto" has 5, which give the two widths; the numbers
    // are shorter.
    expect({ filas: h.filas, columnas: h.columnas, anchos: h.anchos }).toEqual({
      filas: 3,
      columnas: 2,
      anchos: [12, 5],
    });
    const f = filas(h);
    // The third row starts with null and must still have two cells, or its 5 would slide under the
    // wrong column.
    for (const tr of f) expect(tr).toMatch(/^<tr>(<td[^>]*>[^<]*<\/td>){2}<\/tr>$/);
    expect(f[1]).toContain('>Cemento gris</td>');
    expect(f[1]).toContain('>120</td>');
    expect(h.html).not.toContain('Oculta');
  });

  // Rows are drawn one by one as they scroll into view, so a rowspan could reach into rows that
  // are not in the table. The merge covers rows 1 and 2, columns 0 and 1, counted from zero: row 1
  // carries the text and row 2 an empty cell of the same colspan.
  it('draws a cell merged over rows in its first row, and keeps every row its columns', async () => {
    const hoja = XLSX.utils.aoa_to_sheet([
      ['a', 'b', 'c'],
      ['unida', null, 'x'],
      [null, null, 'y'],
    ]);
    hoja['!merges'] = [{ s: { r: 1, c: 0 }, e: { r: 2, c: 1 } }];
    const libro = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(libro, hoja, 'H');
    const f = filas(await convertirHoja(bytesDe(libro)));
    expect(f[1]).toMatch(/^<tr><td colspan="2"[^>]*>unida<\/td><td[^>]*>x<\/td><\/tr>$/);
    expect(f[2]).toMatch(/^<tr><td colspan="2"[^>]*><\/td><td[^>]*>y<\/td><\/tr>$/);
    expect(f.join('')).not.toContain('rowspan');
  });

  // HojaVirtual places rows by multiplying one measured height, so a taller row would throw off
  // its spacers and scroll position.
  it('a line break inside a cell keeps the row one line high, and markup in a cell stays text', async () => {
    const f = filas(await convertirHoja(bytesDe(libroDe([['uno\ndos', '<b>no</b>']]))));
    expect(f[0]).toContain('>uno dos</td>');
    expect(f[0]).toContain('&lt;b&gt;no&lt;/b&gt;');
  });

  // The CSV goes in as bare bytes with no format named, and its final line break adds no third
  // row. With zero rows, HojaVirtual builds no header.
  it('reads a CSV, and an empty workbook gives no rows', async () => {
    const csv = await convertirHoja(new TextEncoder().encode('a,b\n1,2\n'));
    expect(filas(csv)).toHaveLength(2);
    expect(filas(csv)[1]).toContain('>2</td>');
    const vacio = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(vacio, XLSX.utils.aoa_to_sheet([]), 'H');
    expect((await convertirHoja(bytesDe(vacio))).filas).toBe(0);
  });
});
