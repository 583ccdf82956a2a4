/*
 * Checks media naming against whole expected strings: a kind, an outside name, an extension and a
 * moment go into armaRutaMedia, and the resulting path must match to the character. The thumbnail
 * helper and the path check are then tried on paths of that same shape. A second group follows an
 * incoming name and MIME type to the extension, kind and type that are kept. The path cases share
 * one fixed moment, except for the clock group, which swaps the time zone and the system date and
 * puts both back afterwards.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import {
  armaRutaMedia,
  carpetaDeTipo,
  esRutaMediaSegura,
  extensionDeMime,
  extensionGuardada,
  marcadorMiniatura,
  mimeGuardado,
  nombreBase,
  nombreGuardado,
  rutaMiniatura,
  selloMedia,
  tipoGuardado,
} from './nombre-media';

/**
 * Built from local parts, and selloMedia reads local parts, so SELLO matches in whatever zone the
 * tests run. Months count from 0: the 2 here is the "03" of the stamp.
 */
const MOMENTO = new Date(2025, 2, 4, 17, 5, 9, 123);
const SELLO = '20250304_170509123';

describe('media paths', () => {
  // The stored extension comes from the third value, not from the name, whose own last extension
  // is dropped. "Contrato: final?" becomes "Contrato_ final_", and the "_" before the stamp makes
  // the double underscore. A name left empty, as with "   .pdf", gives a file that starts with
  // "_".
  it.each([
    ['documento', 'Contrato: final?.docx', 'docx', `Wexa/Documentos/Contrato_ final__${SELLO}.docx`],
    ['documento', '   .pdf', 'pdf', `Wexa/Documentos/_${SELLO}.pdf`],
    ['documento', '', 'bin', `Wexa/Documentos/_${SELLO}.bin`],
    ['imagen', 'recibo.png', 'png', `Wexa/Imagenes/recibo_${SELLO}.png`],
    ['imagen', 'a.b.c.txt', 'txt', `Wexa/Imagenes/a.b.c_${SELLO}.txt`],
    ['video', 'videoGrabado', 'mp4', `Wexa/Videos/videoGrabado_${SELLO}.mp4`],
    ['audio', '  nota de voz  .m4a', 'm4a', `Wexa/Audios/nota de voz_${SELLO}.m4a`],
    ['imagen', '<>:"|?*.jpg', 'jpg', `Wexa/Imagenes/${'_'.repeat(7)}_${SELLO}.jpg`],
    ['foto', 'vieja.jpg', 'jpg', `Wexa/Otros/vieja_${SELLO}.jpg`],
    ['vid', 'viejo.mp4', 'mp4', `Wexa/Otros/viejo_${SELLO}.mp4`],
    ['', 'sin tipo.txt', 'txt', `Wexa/Otros/sin tipo_${SELLO}.txt`],
  ])('a %s named "%s" (.%s) is stored at %s', (tipo, nombre, extension, ruta) => {
    expect(armaRutaMedia(tipo, nombre, extension, MOMENTO)).toBe(ruta);
  });

  // Dots may stay because only a whole segment of ".." climbs a folder. Once the slashes are "_"
  // and the stamp is attached, ".." is just the start of a longer file name.
  it.each([
    ['../../../etc/passwd', `Wexa/Imagenes/.._.._.._etc_passwd_${SELLO}.jpg`],
    ['..\\..\\system32\\x.dll', `Wexa/Imagenes/.._.._system32_x_${SELLO}.jpg`],
    ['/sdcard/DCIM/foto.jpg', `Wexa/Imagenes/_sdcard_DCIM_foto_${SELLO}.jpg`],
    ['..', `Wexa/Imagenes/.._${SELLO}.jpg`],
    ['línea\nnueva\u0000nul.jpg', `Wexa/Imagenes/línea_nueva_nul_${SELLO}.jpg`],
  ])('a name from outside (%j) stays one file inside its media folder', (nombre, ruta) => {
    const hecha = armaRutaMedia('imagen', nombre, 'jpg', MOMENTO);
    expect(hecha).toBe(ruta);
    // Root, kind folder and file: a fourth part would mean that a separator from the name got
    // through.
    expect(hecha.split('/')).toHaveLength(3);
    expect(esRutaMediaSegura(hecha)).toBe(true);
  });

  it('an extension that could name another folder or file becomes "bin"', () => {
    // The first three hold a dot or a slash; the last three fail because an extension must start
    // with a letter or digit.
    for (const ext of ['../x', 'a/b', 'tar.gz', '', ' ', '-x']) {
      expect(armaRutaMedia('documento', 'x', ext, MOMENTO)).toBe(`Wexa/Documentos/x_${SELLO}.bin`);
    }
    // Upper case is no reason for "bin": the extension is lowered before it is tested.
    expect(armaRutaMedia('documento', 'x', 'PDF', MOMENTO)).toBe(`Wexa/Documentos/x_${SELLO}.pdf`);
  });

  it('a counter tells apart two files named in the same millisecond, before the extension', () => {
    expect(armaRutaMedia('imagen', 'foto.jpg', 'jpg', MOMENTO, 2)).toBe(`Wexa/Imagenes/foto_${SELLO}_2.jpg`);
  });

  it('a very long name is cut to leave room for the stamp within the 255 bytes of a file name', () => {
    // The limit counts UTF-8 bytes, not characters: "ñ" takes 2, so 75 of them fill the 150 bytes
    // a base may have.
    const base = nombreBase(`${'ñ'.repeat(300)}.pdf`);
    expect(base).toBe('ñ'.repeat(75));
    // Each of these characters takes 4 bytes, so 37 fit (148) and a 38th would reach 152. The cut
    // goes by code point, so no character is split. With stamp, counter and extension the file
    // name has 175 bytes, and 181 with "_thumb".
    const ruta = armaRutaMedia('documento', `${'🧾'.repeat(100)}.pdf`, 'pdf', MOMENTO, 999);
    const archivo = ruta.split('/').pop()!;
    expect(new TextEncoder().encode(rutaMiniatura(archivo)).length).toBeLessThanOrEqual(255);
    expect(archivo.endsWith(`_${SELLO}_999.pdf`)).toBe(true);
  });

  it('a 300-character name is cut like a 240-character one', () => {
    // The 4 subtracted are the ".pdf", so `largo` is the length of the full name.
    for (const largo of [240, 300, 1000]) {
      const ruta = armaRutaMedia('documento', `${'a'.repeat(largo - 4)}.pdf`, 'pdf', MOMENTO);
      expect(ruta).toBe(`Wexa/Documentos/${'a'.repeat(150)}_${SELLO}.pdf`);
    }
  });

  // These characters are deleted, not turned into "_" like the forbidden ones, so "a" and "b"
  // around one end up adjacent. Letters that run right to left by themselves are left alone.
  it.each([
    ['a right-to-left override that shows "rtlexe.jpg"', 'rtl\u202Egpj.exe', 'rtlgpj.exe'],
    ['every embedding and override', '\u202Aa\u202Bb\u202Cc\u202Dd\u202Ee.txt', 'abcde.txt'],
    ['the isolates', '\u2066a\u2067b\u2068c\u2069.txt', 'abc.txt'],
    ['the marks', '\u200Ex\u200F.pdf', 'x.pdf'],
    ['nothing but controls', '\u202E\u2066', ''],
    ['Arabic and Hebrew letters, which stay', 'عقد שלום.pdf', 'عقد שלום.pdf'],
  ])('bidirectional controls leave a stored name: %s', (_caso, nombre, limpio) => {
    expect(nombreGuardado(nombre)).toBe(limpio);
    // nombreBase cleans the name by itself, so the raw name can be passed here. The row of
    // controls alone leaves an empty base and a file that starts with "_".
    expect(armaRutaMedia('documento', nombre, 'pdf', MOMENTO)).toBe(
      `Wexa/Documentos/${limpio.replace(/\.[^.]+$/, '')}_${SELLO}.pdf`,
    );
  });

  // The rows take the first and last month and a midnight, where a missing pad or a month counted
  // from 0 would change the length or the value.
  it.each([
    [new Date(2025, 0, 2, 3, 4, 5, 6), '20250102_030405006'],
    [new Date(2024, 11, 31, 23, 59, 59, 999), '20241231_235959999'],
    [new Date(2026, 9, 10, 0, 0, 0, 0), '20261010_000000000'],
  ])('the stamp of %s is %s: every part zero-padded, milliseconds included', (fecha, sello) => {
    expect(selloMedia(fecha)).toBe(sello);
  });

  describe('reading the clock', () => {
    // Read while the group is being set up, before beforeAll overwrites it. MOMENTO is not used in
    // this group: its instant was fixed under the earlier zone, so its local hour could read
    // differently here.
    const zonaAntes = process.env['TZ'];
    beforeAll(() => {
      // away from UTC, so that the stamp shows local time
      process.env['TZ'] = 'America/Mexico_City';
    });
    afterAll(() => {
      // Assigning undefined to an environment variable stores the text "undefined", so a zone that
      // was not set has to be deleted.
      if (zonaAntes === undefined) delete process.env['TZ'];
      else process.env['TZ'] = zonaAntes;
    });
    afterEach(() => vi.useRealTimers());

    it('names by the local time of the moment of naming', () => {
      // Only Date is faked; real timers keep running.
      vi.useFakeTimers({ toFake: ['Date'] });
      // Mexico City is six hours behind UTC on this date, so 23:05:09 UTC is 17:05:09 there, the
      // time in SELLO.
      vi.setSystemTime(new Date(Date.UTC(2025, 2, 4, 23, 5, 9, 123)));
      expect(armaRutaMedia('imagen', 'recibo.png', 'png')).toBe(`Wexa/Imagenes/recibo_${SELLO}.png`);
      // 05:59:59 UTC on the 5th is still 23:59:59 on the 4th locally, so a stamp taken from UTC
      // would get the day wrong. The default moment is evaluated at each call, which is why the
      // second path follows the moved clock.
      vi.setSystemTime(new Date(Date.UTC(2025, 2, 5, 5, 59, 59, 1)));
      expect(armaRutaMedia('imagen', 'recibo.png', 'png')).toBe('Wexa/Imagenes/recibo_20250304_235959001.png');
    });
  });

  // The suffix goes after the counter. In the last row the only dot belongs to the folder, so
  // "_thumb" is appended at the end instead of splitting the folder name.
  it.each([
    [`Wexa/Imagenes/recibo_${SELLO}.png`, `Wexa/Imagenes/recibo_${SELLO}_thumb.png`],
    [`Wexa/Videos/v_${SELLO}_3.mp4`, `Wexa/Videos/v_${SELLO}_3_thumb.mp4`],
    ['Wexa/Otros.v2/sin-extension', 'Wexa/Otros.v2/sin-extension_thumb'],
  ])('the thumbnail of %s is %s', (ruta, miniatura) => {
    expect(rutaMiniatura(ruta)).toBe(miniatura);
  });

  it('audio and other kinds get placeholders that name no file', () => {
    expect(marcadorMiniatura('audio', 'm4a')).toBe('Wexa/Thumbs/audio.png');
    expect(marcadorMiniatura('documento', 'pdf')).toBe('Wexa/Thumbs/pdf.png');
    expect(marcadorMiniatura('documento', 'octet-stream')).toBe('Wexa/Thumbs/octet-stream.png');
    expect(carpetaDeTipo('documento')).toBe('Wexa/Documentos');
  });

  // Typed as unknown because the check also takes values that are not strings. The array row
  // matters: its text form would look like a good path, yet it is refused by type. "..informe.txt"
  // passes since only a segment that is exactly ".." is refused, while "Wexa/" fails on the empty
  // segment after the slash.
  it.each<[unknown, boolean]>([
    [`Wexa/Imagenes/x_${SELLO}.jpg`, true],
    ['Wexa/Thumbs/audio.png', true],
    ['Wexa/a/b/c.mp4', true],
    ['Wexa/Documentos/..informe.txt', true],
    ['Wexa//a.jpg', false],
    ['Wexa/Imagenes/', false],
    ['Wexa/', false],
    ['Wexa', false],
    ['wexa/Documentos/a.txt', false],
    ['Otra/x.jpg', false],
    ['Documentos/a.txt', false],
    ['Wexa/../secure-store.json', false],
    ['Wexa/Imagenes/../../x', false],
    ['Wexa/..', false],
    ['Wexa/./x', false],
    ['/data/Wexa/x.jpg', false],
    ['/Wexa/x.jpg', false],
    ['C:\\Wexa\\x.jpg', false],
    ['file:///data/Wexa/x.jpg', false],
    ['content://Wexa/a', false],
    ['Wexa\\..\\x', false],
    ['Wexa/Imagenes\\x.jpg', false],
    ['Wexa/a\0.txt', false],
    ['', false],
    [null, false],
    [undefined, false],
    [['Wexa/a.txt'], false],
  ])('%j is a media path that may reach the file system: %s', (ruta, segura) => {
    expect(esRutaMediaSegura(ruta)).toBe(segura);
  });
});

describe('the extension, kind and MIME type a stored file keeps', () => {
  // The name wins when its extension is 1 to 10 plain letters or digits. "documentoext" has 12, so
  // the MIME type decides. What follows the slash of an unlisted type must itself pass as an
  // extension: "quicktime" does, "vnd.oasis.opendocument.text" has dots and gives "bin".
  it.each([
    ['foto.JPG', '', 'jpg'],
    ['', 'image/webp', 'webp'],
    ['', 'application/octet-stream', 'octet-stream'],
    ['', '', 'bin'],
    ['notas', 'text/plain', 'txt'],
    ['', 'text/plain; charset=utf-8', 'txt'],
    ['', 'IMAGE/PNG', 'png'],
    ['', 'image/jpg', 'jpg'],
    ['', 'audio/mpeg', 'mp3'],
    ['', 'video/quicktime', 'quicktime'],
    ['', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'xlsx'],
    ['', 'application/vnd.oasis.opendocument.text', 'bin'],
    ['', 'image/', 'bin'],
    ['', 'sin-barra', 'bin'],
    ['archivo.tar.gz', 'application/gzip', 'gz'],
    ['foto.', 'image/png', 'png'],
    ['x.a/b', 'image/png', 'png'],
    ['informe.documentoext', 'application/pdf', 'pdf'],
    ['x.jp g', 'image/jpeg', 'jpg'],
    ['x.ñu', '', 'bin'],
    ['x.html', 'text/html', 'html'],
    ['.env', '', 'env'],
  ])('%j of type %j keeps the extension %j', (nombre, mime, extension) => {
    expect(extensionGuardada(nombre, mime)).toBe(extension);
  });

  it('a MIME type without a table entry gives what follows its last slash', () => {
    expect(extensionDeMime('application/x-matroska')).toBe('x-matroska');
    expect(extensionDeMime('image/svg+xml')).toBe('svg+xml');
  });

  // The extension is consulted only when the MIME type is empty or blank.
  // "application/octet-stream" counts as a given type, so even a "jpg" under it is a document.
  it.each([
    ['', 'jpg', 'imagen'],
    ['', 'mp4', 'video'],
    ['', 'm4a', 'audio'],
    ['', 'pdf', 'documento'],
    ['', 'bin', 'documento'],
    ['   ', 'png', 'imagen'],
    ['application/octet-stream', 'jpg', 'documento'],
    ['image/png', 'pdf', 'imagen'],
    ['VIDEO/MP4', 'bin', 'video'],
  ])('a file of type %j with the extension %s is a %s', (mime, extension, tipo) => {
    expect(tipoGuardado(mime, extension)).toBe(tipo);
  });

  // A given type is kept with its parameters. Without one, an extension that has no known type
  // yields "" and not the generic binary type.
  it.each([
    ['', 'jpg', 'image/jpeg'],
    ['', 'bin', ''],
    ['', 'octet-stream', ''],
    ['image/heic', 'heic', 'image/heic'],
    ['text/plain; charset=utf-8', 'txt', 'text/plain; charset=utf-8'],
  ])('a file of type %j with the extension %s keeps the type %j', (mime, extension, guardado) => {
    expect(mimeGuardado(mime, extension)).toBe(guardado);
  });
});
