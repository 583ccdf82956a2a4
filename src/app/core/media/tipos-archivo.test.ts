/*
 * Pins the lookups that turn an extension, a MIME type or a stored kind into one another, and the
 * texts that show file sizes. The tables walk the edges: unit boundaries, letter case, missing
 * values, and names that an object carries by itself. Some helpers expect input that is already
 * lower case while others accept mixed case, and the rows record which is which. The functions are
 * called directly and keep nothing between cases, so the groups can run in any order.
 */
import { describe, expect, it } from 'vitest';

import {
  esTipoImagen,
  esTipoMultimedia,
  esTipoVideo,
  extensionDeNombre,
  extensionDeRuta,
  mimeSegunExtension,
  normalizaTipo,
  subtipoPorExtension,
  tamanoMaximoArchivo,
  formatearBytes,
  textoTamano,
  textoTamanoMaximo,
  tipoEvidencia,
  tipoPorMime,
} from './tipos-archivo';

const KB = 1024;
const MB = 1024 * KB;
const GB = 1024 * MB;

describe('formatearBytes', () => {
  // The unit is picked from the raw count before rounding, so 1048575 bytes, one short of a
  // megabyte, read "1024.00 KB". Megabytes are the largest unit here: 5 GB read as 5120 MB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.00 KB'],
    [1536, '1.50 KB'],
    [1048575, '1024.00 KB'],
    [1048576, '1.00 MB'],
    [5 * 2 ** 30, '5120.00 MB'],
  ])('%d bytes read %s', (n, texto) => {
    expect(formatearBytes(n)).toBe(texto);
  });
});

describe('textoTamano', () => {
  // Kilobytes are rounded to whole numbers with a floor of 1, so 1535 bytes (1.499 KB) give 1 and
  // 1536 (1.5 KB) give 2. Megabytes carry one decimal and gigabytes two. Here too the unit is
  // chosen before rounding, hence "1024 KB" just below 1 MB.
  it.each([
    [0, '1 KB'],
    [1, '1 KB'],
    [KB, '1 KB'],
    [1536, '2 KB'],
    [1535, '1 KB'],
    [1023 * KB, '1023 KB'],
    [MB - 1, '1024 KB'],
    [MB, '1.0 MB'],
    [1.5 * MB, '1.5 MB'],
    [10 * MB + 1, '10.0 MB'],
    [1023.9 * MB, '1023.9 MB'],
    [GB - 1, '1024.0 MB'],
    [GB, '1.00 GB'],
    [1.5 * GB, '1.50 GB'],
    [5 * GB + 5 * MB, '5.00 GB'],
  ])('%d bytes read %s', (bytes, esperado) => {
    expect(textoTamano(bytes)).toBe(esperado);
  });

  // Infinity belongs with the invalid sizes: it gives the smallest text, not a huge one.
  it.each([[Number.NaN], [-2048], [Number.POSITIVE_INFINITY], [null], [undefined]])(
    'a size that is not a count of bytes (%s) reads as the smallest size, never "NaN"',
    (bytes) => {
      expect(textoTamano(bytes)).toBe('1 KB');
    },
  );

  it('the team upload limit is one gigabyte, shown as "1 GB"', () => {
    expect(tamanoMaximoArchivo).toBe(GB);
    // Differs from textoTamano, which writes the same count as "1.00 GB".
    expect(textoTamanoMaximo).toBe('1 GB');
  });
});

describe('mimeSegunExtension', () => {
  // what a type decides: the kind a file is stored as, read back from its type
  it.each([
    ['jpg', 'imagen'],
    ['jpeg', 'imagen'],
    ['heic', 'imagen'],
    ['webp', 'imagen'],
    ['mp4', 'video'],
    ['mov', 'video'],
    ['3gp', 'video'],
    ['m4a', 'audio'],
    ['mp3', 'audio'],
    ['ogg', 'audio'],
    ['pdf', 'documento'],
    ['docx', 'documento'],
    ['xlsx', 'documento'],
    ['pptx', 'documento'],
    ['txt', 'documento'],
  ])('a file ending .%s gets a type that files it as %s', (extension, tipo) => {
    // Two lookups in a row: only the resulting kind is fixed, so a different type within the same
    // family would still pass here.
    expect(tipoPorMime(mimeSegunExtension(extension))).toBe(tipo);
  });

  it('gives the documents an outside app opens their standard types, which pick that app', () => {
    // map also passes the index and the array, so a second parameter added to mimeSegunExtension
    // would receive the index in this call.
    expect(['pdf', 'docx', 'xlsx', 'mov'].map(mimeSegunExtension)).toEqual([
      'application/pdf',
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      'video/quicktime',
    ]);
  });

  // Nothing is trimmed, lowered or stripped of its dot, so callers must pass a bare lower-case
  // extension, the form extensionDeNombre returns. mimeGuardado compares against this exact
  // fallback to tell that an extension is unknown.
  it.each([['JPG'], ['Pdf'], ['MP4'], ['.jpg'], ['jpg '], [''], ['exe'], ['zip'], [null], [undefined]])(
    '%s is looked up as given and is not in the table',
    (extension) => {
      expect(mimeSegunExtension(extension)).toBe('application/octet-stream');
    },
  );

  // A bare lookup in a plain object would find inherited members under these names and return
  // something other than a MIME type.
  it.each([['constructor'], ['toString'], ['__proto__'], ['hasOwnProperty']])(
    'an extension named like an object property (%s) finds nothing',
    (extension) => {
      expect(mimeSegunExtension(extension)).toBe('application/octet-stream');
    },
  );
});

describe('tipoPorMime', () => {
  // The family must stand at the very start and be followed by its slash, in either case: "image"
  // alone and "x-image/png" are both documents. So is a missing type.
  it.each([
    ['image/png', 'imagen'],
    ['image/heic', 'imagen'],
    ['IMAGE/JPEG', 'imagen'],
    ['video/mp4', 'video'],
    ['Video/QuickTime', 'video'],
    ['audio/mpeg', 'audio'],
    ['application/pdf', 'documento'],
    ['text/plain', 'documento'],
    ['application/octet-stream', 'documento'],
    ['image', 'documento'],
    ['x-image/png', 'documento'],
    ['', 'documento'],
    [null, 'documento'],
    [undefined, 'documento'],
  ])('%s is %s', (mime, tipo) => {
    expect(tipoPorMime(mime)).toBe(tipo);
  });
});

describe('extensionDeNombre', () => {
  // Only a dot after the last separator counts, with "/" and "\" both taken as separators, so the
  // dot in "carpeta.v2" is ignored. A leading dot does count (".env" gives "env"), and a trailing
  // one leaves nothing.
  it.each([
    ['a.b.c', 'c'],
    ['Informe.Final.PDF', 'pdf'],
    ['foto.JPG', 'jpg'],
    ['respaldo.tar.gz', 'gz'],
    ['.hidden', 'hidden'],
    ['.env', 'env'],
    ['noext', ''],
    ['x.', ''],
    ['..', ''],
    ['', ''],
    ['carpeta.v2/archivo', ''],
    ['carpeta.v2\\archivo', ''],
    ['carpeta/foto.jpeg', 'jpeg'],
    ['/storage/emulated/0/Download/recibo.Pdf', 'pdf'],
    [null, ''],
    [undefined, ''],
  ])('%s gives "%s"', (nombre, extension) => {
    expect(extensionDeNombre(nombre)).toBe(extension);
  });

  // The query is cut off before the dot is searched for: "acta.docx?v=2" gives "docx", while the
  // ".pdf" inside "acta?v=2.pdf" is not part of the path.
  it.each([
    ['Wexa/Documentos/Acta_20250304.DOCX', 'docx'],
    ['Wexa/Documentos/acta.docx?v=2', 'docx'],
    ['Wexa/Documentos/acta?v=2.pdf', ''],
    ['Wexa/Carpeta.v2/archivo', ''],
    ['Wexa/Imagenes/.jpg', 'jpg'],
    ['Wexa/Imagenes/x.', ''],
    ['', ''],
    [null, ''],
  ])('the path %s has the extension "%s"', (ruta, extension) => {
    expect(extensionDeRuta(ruta)).toBe(extension);
  });
});

describe('subtipoPorExtension', () => {
  // Matching is exact, so "PDF" falls to "otro" just like an unlisted extension.
  it.each([
    ['pdf', 'pdf'],
    ['xls', 'excel'],
    ['xlsx', 'excel'],
    ['doc', 'word'],
    ['docx', 'word'],
    ['txt', 'texto'],
    ['ppt', 'otro'],
    ['jpg', 'otro'],
    ['PDF', 'otro'],
    ['', 'otro'],
    [null, 'otro'],
  ])('%s is %s', (extension, subtipo) => {
    expect(subtipoPorExtension(extension)).toBe(subtipo);
  });
});

describe('normalizaTipo', () => {
  // Only the three short lower-case forms are rewritten. Other values come back unchanged, null
  // and "Foto" included, so the result is not necessarily a known kind.
  it.each([
    ['foto', 'imagen'],
    ['vid', 'video'],
    ['aud', 'audio'],
    ['imagen', 'imagen'],
    ['documento', 'documento'],
    ['eve', 'eve'],
    ['Foto', 'Foto'],
    ['VID', 'VID'],
    ['', ''],
    ['constructor', 'constructor'],
    [null, null],
  ])('%s becomes %s', (tipo, esperado) => {
    expect(normalizaTipo(tipo)).toBe(esperado);
  });
});

describe('tipoEvidencia', () => {
  // A MIME type, when present, overrides the kind: "video" with "image/png" is an image. Without
  // one the kind decides, here regardless of case, so "Foto" is an image although normalizaTipo
  // alone leaves it as it is. An unknown kind such as "eve" ends as a document.
  it.each([
    ['Foto', undefined, 'imagen'],
    ['imagen', '', 'imagen'],
    ['VID', '', 'video'],
    ['aud', null, 'audio'],
    ['audio', undefined, 'audio'],
    ['', 'application/pdf', 'documento'],
    ['documento', undefined, 'documento'],
    [undefined, undefined, 'documento'],
    [undefined, 'video/mp4', 'video'],
    ['', 'AUDIO/ogg', 'audio'],
    ['documento', 'image/png', 'imagen'],
    ['video', 'image/png', 'imagen'],
    ['audio', 'video/webm', 'video'],
    ['eve', '', 'documento'],
  ])('kind %s with MIME %s is %s', (tipo, mime, esperado) => {
    expect(tipoEvidencia(tipo, mime)).toBe(esperado);
  });

  // Audio counts as media while being neither image nor video. The older short names and upper
  // case are recognised too.
  it.each([
    ['imagen', true, false, true],
    ['foto', true, false, true],
    ['VIDEO', false, true, true],
    ['vid', false, true, true],
    ['aud', false, false, true],
    ['documento', false, false, false],
    ['eve', false, false, false],
    ['', false, false, false],
    [null, false, false, false],
  ])('kind %s: image %s, video %s, media %s', (tipo, imagen, video, multimedia) => {
    // Comparing the three answers as one array shows all of them when a row fails.
    expect([esTipoImagen(tipo), esTipoVideo(tipo), esTipoMultimedia(tipo)]).toEqual([imagen, video, multimedia]);
  });
});
