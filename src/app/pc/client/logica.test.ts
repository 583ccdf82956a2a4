/*
 * Pins down the client's pure helpers through small hand-made entries: ordering and filtering,
 * names and badges, displayed texts, and the query and id list sent to the phone. No DOM or
 * network is involved, and each expected value is written out in full, so a change in rounding,
 * fallback or tie-breaking shows up here.
 */
import { describe, expect, it } from 'vitest';

import {
  baseDeNombre,
  botonesDeFiltro,
  datosDeVideo,
  esReemplazable,
  extensionDe,
  filtrarYOrdenar,
  filtroVigente,
  formatearBytes,
  formatearDuracion,
  formatearFecha,
  idsDe,
  insigniaDe,
  marcadasLista,
  nombreArchivo,
  nombrePara,
  urlConToken,
  videoGrande,
} from './logica';
import type { Entrada, EntradaEvidencia } from './tipos';

const ev = (id: number, campos: Partial<EntradaEvidencia> = {}): EntradaEvidencia => ({ id, esNodo: false, ...campos });
const ids = (l: readonly Entrada[]) => l.map((e) => e.id);

describe('order inside an event', () => {
  // The entries are built to collide: 2 and 3 share a date, 4 has no date and no type but a video
  // mime, and its padded note competes with its file name.
  const items = [
    ev(1, { fechahora: '2024-05-01T10:00', consecutivo: 1, tipo: 'documento', nombre_original: 'foto 10.pdf' }),
    ev(2, { fechahora: '2024-05-02T09:00', consecutivo: 2, tipo: 'foto', nombre_original: 'foto 2.jpg' }),
    ev(3, { fechahora: '2024-05-02T09:00', consecutivo: 3, tipo: 'aud', nombre_original: 'Árbol.m4a' }),
    ev(4, { consecutivo: 4, mime: 'video/mp4', nombre_original: 'zeta.mp4', descripcion: '  acta firmada ' }),
  ];

  // For "recientes" the tie goes to the higher consecutivo and the undated entry comes last;
  // "antiguas" is the exact reverse. "tipo" gives photo, video, document, audio. "nombre" compares
  // "acta firmada", "Árbol", "foto 2", "foto 10", so accents do not push a name back and numbers
  // compare by value. An unknown order acts like "recientes".
  it.each([
    ['recientes', [3, 2, 1, 4]],
    ['antiguas', [4, 1, 2, 3]],
    ['tipo', [2, 4, 1, 3]],
    ['nombre', [4, 3, 2, 1]],
    ['cualquiera', [3, 2, 1, 4]],
  ] as const)('%s', (orden, esperado) => {
    expect(ids(filtrarYOrdenar(items, 'evento', 'todos', orden as never))).toEqual(esperado);
  });

  it('filters by category, and outside an event keeps the phone order untouched', () => {
    expect(ids(filtrarYOrdenar(items, 'evento', 'fotos', 'recientes'))).toEqual([2]);
    expect(ids(filtrarYOrdenar(items, 'evento', 'documentos', 'recientes'))).toEqual([1]);
    const nodos: Entrada[] = [
      { id: 9, descripcion: 'b', tipo: 'carpeta', esNodo: true },
      { id: 8, descripcion: 'a', tipo: 'evento', esNodo: true },
    ];
    // Both the photo filter and the name order are ignored here; either one would have changed 9,
    // 8.
    expect(ids(filtrarYOrdenar(nodos, 'carpeta', 'fotos', 'nombre'))).toEqual([9, 8]);
  });

  it('offers only the categories present, and a filter without members falls back to "todos"', () => {
    // One entry is recognised by its type and the other by its extension alone.
    const dos = [ev(1, { tipo: 'imagen' }), ev(2, { extension: 'pdf' })];
    expect(botonesDeFiltro(dos).map((b) => b.texto)).toEqual(['Todos (2)', '🖼️ Fotos (1)', '📄 Documentos (1)']);
    expect(filtroVigente([ev(2, { extension: 'pdf' })], 'fotos')).toBe('todos');
    expect(filtroVigente(dos, 'fotos')).toBe('fotos');
  });
});

describe('names, extensions and badges', () => {
  it.each([
    [{ id: 1, descripcion: '', tipo: 'carpeta', esNodo: true } as Entrada, '(sin nombre)'],
    [ev(1), 'archivo'],
    [ev(1, { nombre_original: 'a.pdf', descripcion: '   ' }), 'a.pdf'],
    [ev(1, { nombre_original: 'a.pdf', descripcion: ' nota ' }), 'nota'],
  ])('nombrePara %#', (e, nombre) => expect(nombrePara(e)).toBe(nombre));

  it('downloads under the stored name, never the note', () => {
    expect(nombreArchivo(ev(1, { nombre_original: 'contrato.docx', descripcion: 'mi nota' }))).toBe('contrato.docx');
    // With no stored name, the note serves as the file name.
    expect(nombreArchivo(ev(1, { descripcion: 'mi nota' }))).toBe('mi nota');
  });

  // Each row gives the fields, the extension, the badge and whether the PC may replace the file. A
  // name whose only dot comes first has no extension, a badge text is cut to four letters, and the
  // "financiero" subtype wins over the extension. An unfamiliar extension such as markdown stays
  // replaceable, while html and photos do not.
  it.each([
    [{ extension: '.PDF' }, 'pdf', { clase: 'pdf', texto: 'PDF' }, true],
    [{ nombre_original: 'Hoja.Final.XLSX' }, 'xlsx', { clase: 'excel', texto: 'XLSX' }, true],
    [{ nombre_original: '.oculto' }, '', { clase: 'otro', texto: 'DOC' }, false],
    [{ nombre_original: 'contrato' }, '', { clase: 'otro', texto: 'DOC' }, false],
    [{ extension: 'html', subtipo: 'financiero' }, 'html', { clase: 'fin', texto: '$' }, false],
    [{ extension: 'markdown' }, 'markdown', { clase: 'otro', texto: 'MARK' }, true],
    [{ extension: 'jpg', tipo: 'Foto' }, 'jpg', { clase: 'otro', texto: 'JPG' }, false],
  ])('%o', (campos, ext, insignia, reemplazable) => {
    const e = ev(1, campos);
    expect(extensionDe(e)).toBe(ext);
    expect(insigniaDe(e)).toEqual(insignia);
    expect(esReemplazable(e)).toBe(reemplazable);
  });

  it('compares the bases of two versions of a document, without a download repeat suffix', () => {
    // With true, " (1)" is removed and both sides give "Informe". The next two checks show that
    // case still counts and that false keeps the suffix.
    expect(baseDeNombre('Informe (1).docx', true)).toBe(baseDeNombre('Informe.docx', false));
    expect(baseDeNombre('informe.docx', true)).not.toBe(baseDeNombre('Informe.docx', false));
    expect(baseDeNombre('Informe (1).docx', false)).toBe('Informe (1)');
  });
});

describe('texts', () => {
  it.each([
    ['2024-03-07T09:05', '07/03/2024 09:05'],
    ['2024-03-07', '07/03/2024'],
    ['07/03/2024', ''],
    [null, ''],
  ])('formatearFecha %s', (t, r) => expect(formatearFecha(t)).toBe(r));

  // Sizes under 1 MB round to whole KB with a minimum of 1, so 1536 bytes (1.5 KB) gives 2 KB and
  // one byte short of 1 MB gives 1024 KB. There is no unit above MB.
  it.each([
    [0, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [524288000, '500.0 MB'],
    [5 * 1024 ** 3, '5120.0 MB'],
  ])('formatearBytes %d', (b, r) => expect(formatearBytes(b)).toBe(r));

  it('video durations and sizes', () => {
    // 61.5 s rounds to 62 s, hence 1:02.
    expect(formatearDuracion(61500)).toBe('1:02');
    expect(formatearDuracion(0)).toBe('0:00');
    // Either limit is enough: 181 s is big by length alone, and 3840×2160 is big even at one
    // second.
    expect(videoGrande({ duracionMs: 181000 })).toBe(true);
    expect(videoGrande({ ancho: 3840, alto: 2160, duracionMs: 1000 })).toBe(true);
    expect(videoGrande({ ancho: 1920, alto: 1080, duracionMs: 120000 })).toBe(false);
    expect(datosDeVideo({ duracionMs: 61500, ancho: 1920, alto: 1080, hdr: true }, 2097152)).toBe(
      'Duración 1:02 · 1920×1080 HDR · 2.0 MB',
    );
    // A width of 0 drops the resolution, and missing duration and size drop their parts along with
    // the separators.
    expect(datosDeVideo({ ancho: 0, alto: 1080 }, null)).toBe('');
  });
});

describe('requests', () => {
  it('form-encodes the query and always sets the token last', () => {
    // The caller's own token is discarded in favour of the third argument. A space becomes "+", so
    // a real plus must be sent as %2B.
    expect(urlConToken('/api/upload', { nombre: 'ñandú + 1.png', token: 'viejo', eventoId: 4 }, 'abc')).toBe(
      '/api/upload?nombre=%C3%B1and%C3%BA+%2B+1.png&eventoId=4&token=abc',
    );
    expect(urlConToken('/api/ping', {}, '')).toBe('/api/ping?token=');
  });

  it('joins the marked ids: shown ones first in their order, then hidden ones, each once', () => {
    const items = [ev(1), ev(2), ev(3), ev(4)];
    const visibles = [ev(3), ev(1)];
    // 3 and 1 follow the shown order, then 2, which is marked but hidden. 99 is marked yet in
    // neither list, so it drops out.
    const lista = marcadasLista(new Set([1, 2, 3, 99]), visibles, items);
    expect(idsDe(lista)).toBe('3,1,2');
  });
});
