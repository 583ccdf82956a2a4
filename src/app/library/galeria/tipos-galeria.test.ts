/*
 * Checks the pure helpers that turn a stored path, its evidence row and an event's entries into
 * what the gallery shows: kind, MIME type, duration, display name and order. Tables of literal
 * cases go straight into the functions, so no Angular injector or mock is needed. The filter cases
 * share one loaded list, which works because filtering hands back a new array and leaves its input
 * alone.
 */
import { describe, expect, it } from 'vitest';

import {
  aplicarFiltros,
  type EntradaGaleria,
  mimePorPath,
  nombreDe,
  textoDuracion,
  tipoPorArchivo,
} from './tipos-galeria';

describe('kind of a stored file', () => {
  // With no row given, the extension decides alone, whatever its case: 3gp falls to sound and webm
  // to video. heic and opus have a MIME type in the map but are in none of the kind lists, so they
  // show as documents. A dot in a folder name does not count as an extension.
  it.each([
    ['Wexa/Fotos/a.jpg', 'imagen'],
    ['Wexa/Fotos/A.JPG', 'imagen'],
    ['x.gif', 'imagen'],
    ['x.bmp', 'imagen'],
    ['x.heic', 'documento'],
    ['x.avi', 'video'],
    ['x.webm', 'video'],
    ['x.3gp', 'audio'],
    ['x.opus', 'documento'],
    ['x.pdf', 'documento'],
    ['Wexa/sinpunto', 'documento'],
    ['Wexa/car.peta/sinpunto', 'documento'],
  ])('%s is shown as %s', (ruta, tipo) => {
    expect(tipoPorArchivo(ruta)).toBe(tipo);
  });

  // the row decides only between sound and video; it never makes a picture or a document playable
  it.each([
    ['Wexa/Audios/audio_1.webm', 'audio/webm;codecs=opus', 'audio', 'audio'],
    ['Wexa/Audios/audio_1.webm', 'AUDIO/WEBM', null, 'audio'],
    ['Wexa/Audios/audio_1.webm', '', 'audio', 'audio'],
    ['Wexa/Audios/audio_1.webm', null, 'aud', 'audio'],
    ['Wexa/Videos/v.webm', 'video/webm', 'audio', 'video'],
    ['Wexa/Videos/v.webm', '', 'documento', 'video'],
    ['Wexa/Videos/v.webm', 'application/octet-stream', null, 'video'],
    ['Wexa/Videos/v.3gp', 'video/3gpp', null, 'video'],
    ['Wexa/Audios/a.ogg', 'video/ogg', null, 'video'],
    ['Wexa/Videos/v.mp4', 'audio/mp4', null, 'audio'],
    ['Wexa/Fotos/a.jpg', 'audio/webm', 'audio', 'imagen'],
    ['Wexa/Docs/a.opus', 'audio/ogg', 'audio', 'documento'],
    ['Wexa/Docs/a.pdf', 'video/mp4', 'video', 'documento'],
  ])('%s stored as %s (%s) is shown as %s', (ruta, mime, tipo, esperado) => {
    expect(tipoPorArchivo(ruta, { mime, tipo })).toBe(esperado);
  });

  it.each([
    ['a.JPEG', 'image/jpeg'],
    ['a.3gp', 'audio/3gpp'],
    ['a.opus', 'audio/ogg'],
    ['a.mkv', 'video/x-matroska'],
    ['a.pdf', 'application/pdf'],
    ['a.docx', 'application/octet-stream'],
  ])('%s is decrypted as %s', (ruta, mime) => {
    expect(mimePorPath(ruta)).toBe(mime);
  });

  // A stored type wins when both it and the extension's type are sound or video, and then it is
  // kept whole, codecs included. So text/html on a webm falls back to video/webm. The
  // "constructor" extension guards the own-key check: a plain lookup would find the member every
  // object inherits.
  it.each([
    ['a.webm', 'audio/webm;codecs=opus', 'audio/webm;codecs=opus'],
    ['a.3gp', 'video/3gpp', 'video/3gpp'],
    ['a.webm', '', 'video/webm'],
    ['a.jpg', 'audio/webm', 'image/jpeg'],
    ['a.webm', 'text/html', 'video/webm'],
    ['a.pdf', 'video/mp4', 'application/pdf'],
    ['a.constructor', null, 'application/octet-stream'],
  ])('%s stored as %s is decrypted as %s', (ruta, guardado, mime) => {
    expect(mimePorPath(ruta, guardado)).toBe(mime);
  });
});

describe('durations and names', () => {
  // Seconds are cut, not rounded, and minutes do not roll over into hours: 3600 / 60 gives 60:00.
  it.each([
    [0, '0:00'],
    [1.5, '0:01'],
    [75, '1:15'],
    [3600, '60:00'],
    [Number.NaN, '0:00'],
  ])('%s seconds read %s', (s, texto) => {
    expect(textoDuracion(s)).toBe(texto);
  });

  // For a financiero entry without a note, a media path gives the fixed label, while a typed name
  // loses its .html ending in any case. A slash alone does not make a name a path.
  it.each([
    [{ descripcion: '  la nota ', subtipo: 'otro', nombreArchivo: 'a.pdf' }, 'la nota'],
    [{ descripcion: '', subtipo: 'financiero', nombreArchivo: 'Wexa/Docs/x.html' }, 'Control financiero'],
    [{ descripcion: '', subtipo: 'financiero', nombreArchivo: 'Gastos.HTML' }, 'Gastos'],
    [{ descripcion: '', subtipo: 'financiero', nombreArchivo: 'Gastos: marzo/2026.html' }, 'Gastos: marzo/2026'],
    [{ descripcion: '   ', subtipo: 'otro', nombreArchivo: 'foto.jpg' }, 'foto.jpg'],
  ])('display name of %o is %s', (e, nombre) => {
    expect(nombreDe(e)).toBe(nombre);
  });
});

function entrada(evidenciaid: number, tipo: EntradaGaleria['tipo'], fecha: string): EntradaGaleria {
  return {
    id: evidenciaid,
    evidenciaid,
    tipo,
    subtipo: '',
    archivoFisico: '',
    miniatura: '',
    nombreArchivo: `e${evidenciaid}`,
    fecha,
    descripcion: '',
    enNube: false,
  };
}

describe('filters and orders', () => {
  // load order: newest evidence id first
  const cargadas = [
    entrada(6, 'video', '2025-03-01T10:00'),
    entrada(5, 'imagen', '2025-03-04T10:00'),
    entrada(4, 'audio', '2025-03-04T10:00'),
    entrada(3, 'video', '2025-03-05T08:00'),
    entrada(2, 'documento', '2025-02-01T10:00'),
    entrada(1, 'imagen', '2025-03-04T10:00'),
  ];
  const ids = (l: EntradaGaleria[]) => l.map((e) => e.evidenciaid);

  // Entries 5, 4 and 1 share one date, so they keep their load order behind 3. By kind, 6 stays
  // ahead of the newer 3, because dates play no part there.
  it.each([
    ['todas', 'fecha', [3, 5, 4, 1, 6, 2]],
    ['todas', 'tipo', [4, 2, 5, 1, 6, 3]],
    ['video', 'tipo', [6, 3]],
    ['video', 'fecha', [3, 6]],
    ['imagen', 'fecha', [5, 1]],
    ['audio', 'fecha', [4]],
    ['documento', 'tipo', [2]],
  ] as const)('filter %s ordered by %s shows %j', (filtro, orden, esperado) => {
    expect(ids(aplicarFiltros(cargadas, filtro, orden))).toEqual(esperado);
  });

  // Sorting works in place, and "todas" filters nothing out, so without the copy this call would
  // reorder the caller's list.
  it('does not change the loaded list', () => {
    aplicarFiltros(cargadas, 'todas', 'tipo');
    expect(ids(cargadas)).toEqual([6, 5, 4, 3, 2, 1]);
  });
});
