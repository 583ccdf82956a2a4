/*
 * Pins down the small pure functions behind the PC access: reading ids from a query, choosing the
 * type of a file answer, deciding whether a document may be replaced, cutting notes and naming
 * codecs. The last group covers the session: login codes, the saved record and the limit on wrong
 * attempts. Times and random numbers are passed in as arguments, so the edges can be tested
 * exactly and without waiting. Most cases are tables whose first column names the case or is the
 * input itself.
 */
import { describe, expect, it } from 'vitest';

import {
  codecDe,
  cortaNota,
  leeId,
  leeIds,
  mimePorExtension,
  motivoSinReemplazo,
  rutaDeUri,
  tipoDeRespuesta,
} from './api-pc';
import { LimiteIntentos, generaCodigo, leeSesion } from './sesion-pc';

describe('numbers from the query', () => {
  // Zero means no usable id: words, empty text, an absent value and a number of 30 digits all give
  // it. Leading spaces and trailing letters are tolerated, so "  7x" is 7, and a negative number
  // passes through here.
  it.each<[string | undefined, number]>([
    ['42', 42],
    ['  7x', 7],
    ['+3', 3],
    ['-5', -5],
    ['abc', 0],
    ['', 0],
    [undefined, 0],
    ['9'.repeat(30), 0],
  ])('id %j reads as %d', (texto, n) => expect(leeId(texto)).toBe(n));

  // The list is stricter than the single id: from "5,abc,0,-3,7" only 5 and 7 remain, since zero
  // and negatives are dropped. Order and duplicates are kept.
  it.each<[string, number[]]>([
    ['5,abc,0,-3,7', [5, 7]],
    ['7x,8', [7, 8]],
    ['', []],
    [' 4 , 4 ,5', [4, 4, 5]],
  ])('ids %j act on %j', (texto, ids) => expect(leeIds(texto)).toEqual(ids));

  it('of 1500 positive ids only the first 1000 are used', () => {
    const ids = Array.from({ length: 1500 }, (_, i) => i + 1);
    expect(leeIds(ids.join(','))).toEqual(ids.slice(0, 1000));
  });
});

describe('file answers', () => {
  // The columns are the case, the stored type, the extension, the type expected in the answer and
  // whether it must be downloaded. HTML, SVG and XML can carry script that a browser would run if
  // it opened them as pages, so they go out as plain bytes to download. Either the stored type or
  // the extension is enough to trigger that.
  it.each<[string, string | null, string, string, boolean]>([
    ['the stored type', 'image/png', 'jpg', 'image/png', false],
    ['the extension when no type was stored', '', 'DOCX', mimePorExtension('docx'), false],
    ['an unknown extension', '', 'zzz', 'application/octet-stream', false],
    ['a stored page', 'text/html', 'html', 'application/octet-stream', true],
    ['a page by its extension alone', '', 'htm', 'application/octet-stream', true],
    ['a picture that is SVG', 'image/svg+xml', 'svg', 'application/octet-stream', true],
    ['XML', 'application/xml; charset=utf-8', 'xml', 'application/octet-stream', true],
    ['XHTML under another name', 'application/xhtml+xml', 'txt', 'application/octet-stream', true],
    [
      'a Word document (its type names "openxml", not XML)',
      mimePorExtension('docx'),
      'docx',
      mimePorExtension('docx'),
      false,
    ],
    [
      'a type that would end the header line',
      'text/plain\r\nSet-Cookie: a=b',
      'txt',
      'application/octet-stream',
      false,
    ],
    ['a PDF', 'application/pdf', 'pdf', 'application/pdf', false],
  ])('%s', (_caso, mime, ext, esperado, descargar) => {
    expect(tipoDeRespuesta(mime, ext)).toEqual({ mime: esperado, descargar });
  });

  it('the extension table', () => {
    expect(mimePorExtension('.MOV')).toBe('video/quicktime');
    expect(mimePorExtension('m4a')).toBe('audio/mp4');
    // Every plain object inherits a "constructor" property, so a careless lookup in the table
    // would return a function instead of the default type.
    expect(mimePorExtension('constructor')).toBe('application/octet-stream');
    expect(mimePorExtension(null)).toBe('application/octet-stream');
  });

  it('a copy path comes from its URI, escapes undone, or as it came when they do not decode', () => {
    // Percent escapes are decoded as UTF-8, so %C3%B1 becomes ñ and %20 a space, while a plus sign
    // stays a plus.
    expect(rutaDeUri('file:///cache/WexaTemp/1-2/%C3%B1and%C3%BA%20+%201.png')).toBe(
      '/cache/WexaTemp/1-2/ñandú + 1.png',
    );
    // "%.t" is no valid escape, so decoding fails; the name is then kept as it came and only the
    // scheme is removed.
    expect(rutaDeUri('file:///c/100%.txt')).toBe('/c/100%.txt');
  });
});

describe('replacing a document from the PC', () => {
  const doc = { tipo: 'documento', extension: 'docx', nombre_original: 'Informe.docx' };
  it.each<[string, { tipo: string; extension: string; nombre_original: string }, string, string | null]>([
    ['the extension in capitals is the same', doc, 'Informe final.DOCX', null],
    ['only the extensions are compared', doc, 'otro nombre.docx', null],
    ['another extension', doc, 'Informe.pdf', 'Debe ser un archivo .docx'],
    ['a name without extension', doc, 'Informe', 'Debe ser un archivo .docx'],
    ['a photo', { tipo: 'imagen', extension: 'jpg', nombre_original: 'a.jpg' }, 'a.jpg', 'no'],
    ['an older video', { tipo: 'vid', extension: 'mp4', nombre_original: 'a.mp4' }, 'a.mp4', 'no'],
    ['an audio', { tipo: 'aud', extension: 'm4a', nombre_original: 'a.m4a' }, 'a.m4a', 'no'],
    ['a page', { tipo: 'documento', extension: 'HTML', nombre_original: 'x.html' }, 'x.html', 'no'],
    ['the extension from the name', { tipo: 'documento', extension: '', nombre_original: 'hoja.XLSX' }, 'b.xlsx', null],
  ])('%s', (_caso, evidencia, nombre, esperado) => {
    // null means the replacement is allowed; otherwise the result is the message that explains the
    // refusal. In the table "no" is shorthand for the general one. An empty stored extension is
    // made up from the original name, so hoja.XLSX accepts b.xlsx.
    const motivo = motivoSinReemplazo(evidencia, nombre);
    expect(motivo).toBe(esperado === 'no' ? 'Esta evidencia no se puede reemplazar desde la PC' : esperado);
  });
});

describe('notes', () => {
  // The limit counts whole characters, not UTF-16 units. In the last case 999 letters and one
  // emoji make 1000 characters but 1001 units; a cut at 1000 units would leave half of the emoji.
  it.each<[string, string, string]>([
    ['trimmed', '  hola  \n', 'hola'],
    ['blank clears the note', '   ', ''],
    ['1200 characters keep their first 1000', 'a'.repeat(1200), 'a'.repeat(1000)],
    ['exactly 1000 stay whole', 'b'.repeat(1000), 'b'.repeat(1000)],
    ['never half of an emoji', `${'c'.repeat(999)}😀😀`, `${'c'.repeat(999)}😀`],
  ])('%s', (_caso, texto, nota) => expect(cortaNota(texto)).toBe(nota));
});

describe('video codecs', () => {
  // The codec is the part after the slash in lower case, without parameters; a bare name is taken
  // as it is, and empty or null gives "desconocido".
  it.each<[string | null, string]>([
    ['video/hevc', 'hevc'],
    ['video/HEVC; profile=main10', 'hevc'],
    ['video/avc', 'avc'],
    ['VP9', 'vp9'],
    ['', 'desconocido'],
    [null, 'desconocido'],
  ])('%j → %s', (mime, codec) => expect(codecDe(mime)).toBe(codec));
});

describe('the session', () => {
  it('codes are six digits over the whole range, the biased top of the random source thrown away', () => {
    // There are 900,000 codes, and 2^32 is no multiple of that, so the highest values would favour
    // some codes. Three codes use up four values here: 0xffffffff is thrown away, 0 gives 100000,
    // 899,999 gives 999999, and 900,000 wraps round to 100000.
    const valores = [0xffffffff, 0, 899_999, 900_000];
    let i = 0;
    const azar = (d: Uint32Array) => ((d[0] = valores[i++]!), d);
    expect([generaCodigo(azar), generaCodigo(azar), generaCodigo(azar)]).toEqual(['100000', '999999', '100000']);
    // The same function with its default random source; the first digit is never zero, so a code
    // always has six digits.
    for (let k = 0; k < 200; k++) expect(generaCodigo()).toMatch(/^[1-9]\d{5}$/);
  });

  it.each<[string, string | null, boolean]>([
    ['a whole record in time', JSON.stringify({ codigo: '123456', token: 'a'.repeat(32), hasta: 2000 }), true],
    ['one that ran out', JSON.stringify({ codigo: '123456', token: 'a'.repeat(32), hasta: 1000 }), false],
    ['no token', JSON.stringify({ codigo: '123456', hasta: 2000 }), false],
    ['a code that is no code', JSON.stringify({ codigo: '12', token: 'a'.repeat(32), hasta: 2000 }), false],
    ['unparsable', '{nope', false],
    ['null', 'null', false],
    ['nothing', null, false],
  ])('saved session: %s', (_caso, texto, vale) => {
    // The clock reads 1000 here. A record whose "hasta" is also 1000 has already run out, so the
    // end itself is excluded. The text "null" parses without an error and must still be refused.
    expect(leeSesion(texto, 1000) !== null).toBe(vale);
  });

  it('five wrong codes refuse every login for 30 s; a good login starts the count again', () => {
    const l = new LimiteIntentos();
    for (let i = 0; i < 4; i++) l.fallo(0);
    // Without this reset the next failure would be the fifth and would block; with it, four more
    // failures still leave the login open.
    l.acierto();
    for (let i = 0; i < 4; i++) l.fallo(0);
    expect(l.bloqueado(0)).toBe(false);
    l.fallo(100);
    // The fifth failure comes at 100 ms, so the block covers 100 to 30,099 and ends at exactly
    // 30,100.
    expect(l.bloqueado(100)).toBe(true);
    expect(l.bloqueado(30_099)).toBe(true);
    expect(l.bloqueado(30_100)).toBe(false);
  });
});
