/*
 * Pins both directions of the statement page: `armarHtmlFinanciero` turns data and a title into
 * standalone HTML, and `leerHtmlFinanciero` gets the data back from the JSON in its script
 * element. The writing tests compare text and parsed elements, and two of them also feed the page
 * back through `leer` to show that nothing was lost. The reading tests wrap JSON of their own with
 * `pagina`, so they can hold values that `DatosControlFinanciero` does not allow.
 */
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';

import type { DatosControlFinanciero, MovimientoControl } from './datos-control-financiero';
import { textoFechaCorta } from './formato-financiero';
import { armarHtmlFinanciero, CONTROL_DANADO, leerHtmlFinanciero, NO_ES_CONTROL } from './html-financiero';

/**
 * Node has no `DOMParser`, so jsdom lends one; the reader takes its parser as an argument, which
 * makes that possible.
 */
const { DOMParser } = new JSDOM('').window;
const leer = (html: string): DatosControlFinanciero => leerHtmlFinanciero(html, new DOMParser());

/**
 * The notes list is made from the same text plus a final line break. Only empty text gives an
 * empty list; blank text still makes one operation.
 */
const datos = (movimientos: MovimientoControl[], notasTexto = ''): DatosControlFinanciero => ({
  version: 1,
  movimientos,
  notas: notasTexto ? [{ insert: `${notasTexto}\n` }] : [],
  notasTexto,
});

const mov = (concepto: string, tipo: 'ingreso' | 'gasto', monto: number, fecha = '2024-03-05T14:30:00') => ({
  concepto,
  tipo,
  monto,
  fecha,
});

describe('armarHtmlFinanciero', () => {
  it('writes a fixed statement byte for byte', () => {
    const html = armarHtmlFinanciero(
      datos(
        [
          mov('Anticipo obra', 'ingreso', 1500, '2024-03-05T14:30:00'),
          mov('Pago parcial', 'ingreso', 250.5, '2024-03-04T09:05:07'),
          mov('Cemento y varilla', 'gasto', 2000, '2024-02-29T23:59:59'),
        ],
        '  Revisar facturas\nProveedor A & B  ',
      ),
      'Obra Las Palmas',
    );
    // Incomes are 1500 + 250.5 = 1750.5, and less 2000 that leaves -249.5. The minus follows the
    // dollar sign in the balance but precedes it in an expense row. The notes paragraph is trimmed
    // and has its ampersand escaped, while the data keeps the outer blanks and the bare ampersand.
    // Any change to styles, spacing or key order breaks this comparison.
    expect(html).toBe(
      '<!doctype html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" ' +
        'content="width=device-width,initial-scale=1"><title>Obra Las Palmas</title><style>body{font-family:sans-serif;' +
        'margin:16px;color:#222}table{width:100%;border-collapse:collapse}td,th{border-bottom:1px solid #ddd;' +
        'padding:6px;text-align:left}</style></head><body><h1>Obra Las Palmas</h1><p>Ingresos: <b>$1,750.50</b> · ' +
        'Gastos: <b>$2,000.00</b> · Balance: <b>$-249.50</b></p><table><thead><tr><th>Fecha</th><th>Concepto</th>' +
        '<th style="text-align:right">Monto</th></tr></thead><tbody><tr><td>05/03/2024</td><td>Anticipo obra</td>' +
        '<td style="text-align:right;color:#1a7f37">+$1,500.00</td></tr><tr><td>04/03/2024</td><td>Pago parcial</td>' +
        '<td style="text-align:right;color:#1a7f37">+$250.50</td></tr><tr><td>29/02/2024</td><td>Cemento y varilla' +
        '</td><td style="text-align:right;color:#c62828">-$2,000.00</td></tr></tbody></table><h2>Notas</h2>' +
        '<p style="white-space:pre-wrap">Revisar facturas\nProveedor A &amp; B</p><script type="application/json" ' +
        'id="wexa-finanzas">{"version":1,"movimientos":[{"concepto":"Anticipo obra","tipo":"ingreso","monto":1500,' +
        '"fecha":"2024-03-05T14:30:00"},{"concepto":"Pago parcial","tipo":"ingreso","monto":250.5,"fecha":' +
        '"2024-03-04T09:05:07"},{"concepto":"Cemento y varilla","tipo":"gasto","monto":2000,"fecha":' +
        '"2024-02-29T23:59:59"}],"notas":[{"insert":"  Revisar facturas\\nProveedor A & B  \\n"}],"notasTexto":' +
        '"  Revisar facturas\\nProveedor A & B  "}</script></body></html>',
    );
    expect(new TextEncoder().encode(html)[0]).toBe(0x3c); // no byte-order mark
  });

  it('an empty statement shows zero totals, an empty table, no notes heading and still carries its data', () => {
    // Notes of blanks only: they count as none on the page, yet the round trip must return them
    // unchanged.
    const vacio = datos([], '   \n ');
    const html = armarHtmlFinanciero(vacio, 'Vacío');
    expect(html).toContain('Ingresos: <b>$0.00</b> · Gastos: <b>$0.00</b> · Balance: <b>$0.00</b>');
    expect(html).toContain('<tbody></tbody>');
    // Case matters here: the data still holds the keys 'notas' and 'notasTexto' in lower case.
    expect(html).not.toContain('Notas');
    expect(leer(html)).toEqual(vacio);
  });

  it('keys come out in their fixed order whatever order the caller built them in', () => {
    // `JSON.stringify` follows insertion order, so writing this object as it stands would start
    // with `fecha`.
    const revuelto = { fecha: '2024-03-05', monto: 3, tipo: 'gasto', concepto: 'x' } as MovimientoControl;
    const html = armarHtmlFinanciero(
      { notasTexto: '', notas: [], movimientos: [revuelto], version: 1 } as DatosControlFinanciero,
      't',
    );
    expect(html).toContain(
      '{"version":1,"movimientos":[{"concepto":"x","tipo":"gasto","monto":3,"fecha":"2024-03-05"}]',
    );
  });

  // Texts that would change the markup around them if written raw, or come back altered. The
  // ampersand sample looks partly escaped already and must be escaped again, or it would return
  // with fewer characters. The upper-case closing tag has a space because HTML matches end tags in
  // any case and allows a blank before the bracket.
  const hostiles = [
    '<b>negrita</b>',
    '</script><script>alert(1)</script>',
    '</SCRIPT >',
    '<!-- comentario',
    'comillas "dobles" y \'simples\'',
    'A & B &amp; &lt;',
    'Acción ñandú — 😀👩‍👩‍👧',
    '\u2028línea\u2029',
  ];
  it.each(hostiles)('the concept %j is written escaped and reads back exactly as typed', (concepto) => {
    // The same text serves as concept, notes and page title, so one run covers each place it is
    // printed.
    const entrada = datos([mov(concepto, 'gasto', 10)], concepto);
    const html = armarHtmlFinanciero(entrada, concepto);
    const dataStart = html.indexOf('id="wexa-finanzas">');
    // The one match is the page's own closing tag; a second would end the data element early and
    // cut the JSON short.
    expect(html.slice(dataStart).match(/<\/script>/gi)).toHaveLength(1);
    const etiquetas = (h: string): string[] =>
      [...new DOMParser().parseFromString(h, 'text/html').querySelectorAll('*')].map((e) => e.tagName);
    // the concept's markup adds no element of its own anywhere in the page
    expect(etiquetas(html)).toEqual(etiquetas(armarHtmlFinanciero(datos([mov('x', 'gasto', 10)], 'x'), 'x')));
    expect(leer(html)).toEqual(entrada);
    const doc = new DOMParser().parseFromString(html, 'text/html');
    // `title` trims and collapses ordinary blanks, so a sample with outer or double spaces would
    // fail here even if written correctly.
    expect(doc.title).toBe(concepto);
    expect(doc.querySelector('tbody td:nth-child(2)')?.textContent).toBe(concepto);
    expect(doc.querySelectorAll('body script')).toHaveLength(1);
  });

  it('a concept typed as a b element is escaped in the table and carried as \\u003c in the data', () => {
    const html = armarHtmlFinanciero(datos([mov('<b>x</b>', 'ingreso', 1)]), 'T');
    expect(html).toContain('<td>&lt;b&gt;x&lt;/b&gt;</td>');
    // In the page this is a backslash and 'u003c', which the JSON reader turns back into the
    // opening bracket. No tag can start without that bracket, so the closing one can stay as it
    // is.
    expect(html).toContain('"concepto":"\\u003cb>x\\u003c/b>"');
  });
});

describe('leerHtmlFinanciero', () => {
  // The JSON goes in raw, so a case can pass broken or empty text. The table holds no usable
  // movement, so whatever is read must come from the data element.
  const pagina = (json: string): string =>
    `<!doctype html><html><body><table><tr><td>editado a mano</td></tr></table>` +
    `<script type="application/json" id="wexa-finanzas">${json}</script></body></html>`;

  // A null in the last column means the entry is dropped. The kept ones have a text `concepto` and
  // an amount above zero in a form `leerMonto` accepts. Other parts are repaired: 'Ingreso'
  // becomes 'gasto', a missing or null `fecha` becomes empty text, a numeric one becomes its
  // digits, and extra keys go. `fecha` need not be a date, as 'f' comes through.
  it.each([
    ['a monto of 0', { concepto: 'a', tipo: 'gasto', monto: 0, fecha: '' }, null],
    ['a negative monto', { concepto: 'a', tipo: 'gasto', monto: -1, fecha: '' }, null],
    ['a monto of abc', { concepto: 'a', tipo: 'gasto', monto: 'abc', fecha: '' }, null],
    ['a monto in exponent form', { concepto: 'a', tipo: 'gasto', monto: '1e3', fecha: '' }, null],
    ['a hexadecimal monto', { concepto: 'a', tipo: 'gasto', monto: '0x10', fecha: '' }, null],
    ['a monto of Infinity as text', { concepto: 'a', tipo: 'gasto', monto: 'Infinity', fecha: '' }, null],
    ['an empty monto text', { concepto: 'a', tipo: 'gasto', monto: '', fecha: '' }, null],
    ['a null monto', { concepto: 'a', tipo: 'gasto', monto: null, fecha: '' }, null],
    ['no concepto', { tipo: 'gasto', monto: 5, fecha: '' }, null],
    ['a numeric concepto', { concepto: 7, tipo: 'gasto', monto: 5, fecha: '' }, null],
    ['an entry that is a list', [1, 2], null],
    ['an entry that is text', 'x', null],
    [
      'a monto written as the text 12.5 with blanks',
      { concepto: 'a', tipo: 'ingreso', monto: ' 12.5 ', fecha: '2024-01-01T00:00:00' },
      { concepto: 'a', tipo: 'ingreso', monto: 12.5, fecha: '2024-01-01T00:00:00' },
    ],
    [
      'a monto of true',
      { concepto: 'a', tipo: 'ingreso', monto: true },
      { concepto: 'a', tipo: 'ingreso', monto: 1, fecha: '' },
    ],
    [
      'tipo Ingreso with a capital',
      { concepto: 'a', tipo: 'Ingreso', monto: 2, fecha: null },
      { concepto: 'a', tipo: 'gasto', monto: 2, fecha: '' },
    ],
    [
      'a numeric fecha',
      { concepto: 'a', tipo: 'gasto', monto: 2, fecha: 1709650000000 },
      { concepto: 'a', tipo: 'gasto', monto: 2, fecha: '1709650000000' },
    ],
    [
      'extra keys',
      { concepto: 'a', tipo: 'gasto', monto: 2, fecha: 'f', id: 9, x: 'y' },
      { concepto: 'a', tipo: 'gasto', monto: 2, fecha: 'f' },
    ],
  ])('an entry with %s reads as expected', (_caso, entrada, esperado) => {
    const r = leer(pagina(JSON.stringify({ version: 1, movimientos: [entrada], notas: [], notasTexto: '' })));
    expect(r.movimientos).toEqual(esperado === null ? [] : [esperado]);
  });

  it('keeps amounts written "+3" and ".5" and shows the day of a date whose zone has no colon', () => {
    const movimientos = [
      { concepto: 'anticipo', tipo: 'ingreso', monto: '+3', fecha: '2024-03-05T12:00:00+0100' },
      { concepto: 'clavos', tipo: 'gasto', monto: '.5', fecha: '2024-03-05T12:00:00-0100' },
    ];
    const r = leer(pagina(JSON.stringify({ version: 1, movimientos, notas: [], notasTexto: '' })));
    expect(r.movimientos.map((m) => [m.concepto, m.monto])).toEqual([
      ['anticipo', 3],
      ['clavos', 0.5],
    ]);
    // The expected days are computed, not fixed: 12:00-01:00 is 13:00 UTC, already the 6th in a
    // zone at +12.
    const filas = new DOMParser()
      .parseFromString(armarHtmlFinanciero(r, 'x'), 'text/html')
      .querySelectorAll('tbody td:first-child');
    // the same days as the colon forms give, wherever the phone is
    expect(Array.from(filas, (td) => td.textContent)).toEqual([
      textoFechaCorta('2024-03-05T12:00:00+01:00'),
      textoFechaCorta('2024-03-05T12:00:00-01:00'),
    ]);
    // Guards the comparison above, which would also hold if both sides were empty texts.
    expect(filas[0]?.textContent).toMatch(/^\d\d\/03\/2024$/);
  });

  it('reads the data element only, forces version 1 and defaults broken notes', () => {
    // Unlike a missing movement list, wrong notes do not spoil the statement: empty values take
    // their place.
    const r = leer(pagina(JSON.stringify({ version: 7, movimientos: [], notas: 'x', notasTexto: 3 })));
    expect(r).toEqual({ version: 1, movimientos: [], notas: [], notasTexto: '' });
  });

  // The two messages split the failures: with no data element, or an empty one, the page is not a
  // statement; JSON that parses but has no movement list is a damaged one. `null` needs its own
  // case because reading a property of it would throw a TypeError instead.
  it.each([
    ['a page with no data element', '<html><body><p>hola</p></body></html>', NO_ES_CONTROL],
    ['an empty data element', pagina(''), NO_ES_CONTROL],
    ['data without a movement list', pagina('{"version":1,"notas":[]}'), CONTROL_DANADO],
    ['data whose movements are not a list', pagina('{"movimientos":{}}'), CONTROL_DANADO],
    ['data that is a list', pagina('[]'), CONTROL_DANADO],
    ['data that is null', pagina('null'), CONTROL_DANADO],
    ['an empty text', '', NO_ES_CONTROL],
  ])('refuses %s', (_caso, html, mensaje) => {
    expect(() => leer(html)).toThrow(mensaje);
  });

  it('data that is not JSON fails with the JSON reader’s own error', () => {
    expect(() => leer(pagina('{roto'))).toThrow(SyntaxError);
  });

  it('takes the first element with the data id', () => {
    const primero = JSON.stringify({ movimientos: [{ concepto: 'uno', tipo: 'gasto', monto: 1, fecha: '' }] });
    // The parser puts markup found after the closing html tag into the body, so the div comes
    // second in the document. The first element's data omits `version` and the notes and is still
    // accepted.
    const html = pagina(primero) + '<div id="wexa-finanzas">{"movimientos":[]}</div>';
    expect(leer(html).movimientos.map((m) => m.concepto)).toEqual(['uno']);
  });
});
