/*
 * Exercises the evidence store end to end on an emulated phone: real files in temporary
 * directories, real encryption, and pictures and clips made by external programs. A test usually
 * builds a phone with `telefono()`, hands the store a file in one of the forms it accepts, and
 * then looks behind the store's back at the raw bytes, the decrypted content and the list of files
 * left on disk. Failures are provoked with a disk that reports itself full after writing, so
 * cleaning up is tested as well as storing. The last test joins the store to the real evidences
 * table.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { File } from 'node:buffer';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import * as XLSX from '@e965/xlsx';
import mammoth from 'mammoth';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { readZip } from '../../../../scripts/make-templates.mjs';
import type { DeviceContext, DevicePlatform } from '../../../../emulator/device/context';
import { PluginError } from '../../../../emulator/device/plugin-error';
import { FilesystemPlugin } from '../../../../emulator/device/plugins/filesystem';
import { encryptedSize, isEncryptedVideo, type LargeFilePlugin } from '../../../../emulator/device/plugins/large-file';
import { crearInyector } from '../../../testing/inyector';
import { ITERACIONES_DE_PRUEBA, primerArranque, telefonoEmulado } from '../../../testing/telefono-emulado';
import type { WriteFileOptions, WriteFileResult } from '../../platform/interfaces/filesystem';
import { CryptoService, ITERACIONES_LLAVE } from '../crypto/crypto.service';
import { PlataformaService } from '../shell/plataforma.service';
import { SqliteBaseDatosService } from '../db/sqlite-base-datos.service';
import { SqliteEvidenciasService } from '../db/sqlite-evidencias.service';
import {
  EvidenciaStorageService,
  type LectorRecursos,
  MIME_DOCX,
  MIME_XLSX,
  PLANTILLA_DOCX,
  PLANTILLA_XLSX,
  PROVEEDOR_ALMACEN_EVIDENCIAS,
  RECURSOS_APP,
} from './evidencia-storage.service';
import type { ArchivoGuardado } from '../db/modelos';
import { esHeic } from './convierte-heic';
import { rutaMiniatura } from './nombre-media';
import type { ArchivoEntrante } from './registro-archivo';
import { esperaLog } from '../../../testing/consola';
import { exigeProgramas } from '../../../testing/herramientas';
import { elemento } from '../../../testing/elemento';

/**
 * Three levels above this folder is `src`, so the template paths the store asks for are read from
 * the source tree instead of being fetched by a web view.
 */
const SRC = fileURLToPath(new URL('../../../', import.meta.url));
const leeDeSrc: LectorRecursos = async (ruta) => new Uint8Array(readFileSync(path.join(SRC, ruta)));
/**
 * Months count from 0 in this constructor, so 2 is March: 4 March 2025, 17:05:09.123 local time,
 * which the store writes as the stamp `20250304_170509123`.
 */
const MOMENTO = new Date(2025, 2, 4, 17, 5, 9, 123);
const SELLO = '20250304_170509123';
const PDF = 'application/pdf';
const DOCS = 'Wexa/Documentos';

/**
 * `spawnSync` does not throw for a program that is not installed but reports it in `error`, so
 * this only decides whether the extra `unzip` check runs.
 */
const HAS_UNZIP = spawnSync('unzip', ['-v'], { stdio: 'ignore' }).error === undefined;

/**
 * Directories to delete when the whole file has run, not after each test, because the fixtures
 * among them are shared by many tests.
 */
const raices: string[] = [];
afterAll(() => raices.forEach((r) => rmSync(r, { recursive: true, force: true })));
// Several tests freeze the clock or silence the console; without this a frozen date would leak
// into the next test and change the names it gets.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A disk that fills up right after the bytes of a matching path landed: the write reports a failure. */
class DiscoQueSeLlena extends FilesystemPlugin {
  llenoEn: RegExp | null = null;

  override async writeFile(options: WriteFileOptions): Promise<WriteFileResult> {
    // The real write comes first and the error after it, so the caller sees a failure while the
    // bytes are already on disk. A store that only passed the error on would leave that file
    // behind, and the file lists in the tests would show it.
    const hecho = await super.writeFile(options);
    if (this.llenoEn?.test(options.path)) throw new PluginError('NO_SPACE', 'No space left on device');
    return hecho;
  }
}

/**
 * One emulated phone and the services that work on it. Tests store through `almacen` and verify
 * through the others, so a mistake in the store cannot hide itself in its own answer.
 */
interface Telefono {
  ctx: DeviceContext;
  fs: DiscoQueSeLlena;
  largeFile: LargeFilePlugin;
  crypto: CryptoService;
  almacen: EvidenciaStorageService;
}

async function telefono(opciones: { platform?: DevicePlatform; recursos?: LectorRecursos } = {}): Promise<Telefono> {
  const { dir, ctx, fs, largeFile, plataforma } = telefonoEmulado({
    platform: opciones.platform,
    prefijo: 'wexa-medios-',
    filesystem: (c) => new DiscoQueSeLlena(c),
  });
  // Registered before the services are built, so the directory is removed at the end even when the
  // setup below fails.
  raices.push(dir);
  const inyector = crearInyector([
    EvidenciaStorageService,
    CryptoService,
    PlataformaService,
    ...plataforma,
    { provide: ITERACIONES_LLAVE, useValue: ITERACIONES_DE_PRUEBA },
    { provide: RECURSOS_APP, useValue: opciones.recursos ?? leeDeSrc },
  ]);
  const crypto = inyector.get(CryptoService);
  // The key has to be ready before the first file is stored, because the store encrypts what it
  // writes and the helpers below decrypt with the same key.
  await crypto.ensureKey();
  return { ctx, fs, largeFile, crypto, almacen: inyector.get(EvidenciaStorageService) };
}

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const enDatos = (t: Telefono, ruta: string) => path.join(t.ctx.dataDir, ruta);
const crudo = (t: Telefono, ruta: string) => readFileSync(enDatos(t, ruta));
const iguales = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

/** a file the phone holds outside the app's own folders' media tree: a download, a camera recording */
function enCache(t: Telefono, nombre: string, bytes: Uint8Array): string {
  const ruta = path.join(t.ctx.cacheDir, 'recibidos', nombre);
  mkdirSync(path.dirname(ruta), { recursive: true });
  writeFileSync(ruta, bytes);
  return ruta;
}

/** every file under a folder of the data directory, relative to it */
function archivosEn(t: Telefono, carpeta = 'Wexa'): string[] {
  const raiz = enDatos(t, carpeta);
  // A media folder that was never created counts as holding no files, so a test that expects
  // nothing to be written need not care whether the folder exists.
  if (!existsSync(raiz)) return [];
  // The recursive listing also names the folders themselves. Only files are kept, so an empty
  // `Wexa/Documentos` left by a failed store does not count as a leftover.
  return (readdirSync(raiz, { recursive: true }) as string[])
    .filter((r) => statSync(path.join(raiz, r)).isFile())
    .map((r) => `${carpeta}/${r}`)
    .sort();
}

const temporales = (t: Telefono) => {
  // `WexaTemp` is where plain, unencrypted copies lie while a video or photo is being handled.
  // Tests expect this list to be empty once a store has ended, whether it succeeded or failed.
  const dir = path.join(t.ctx.cacheDir, 'WexaTemp');
  return existsSync(dir) ? (readdirSync(dir, { recursive: true }) as string[]) : [];
};

/**
 * Checks the ordinary file format: the mark `WXE1` at the start and exactly 32 bytes more than the
 * plain content, so 5000 bytes become 5032. Videos use another format and are checked with
 * `videoPlano`.
 */
async function esCifradoComoArchivo(t: Telefono, ruta: string, plano: Uint8Array): Promise<void> {
  const guardado = crudo(t, ruta);
  expect(guardado.subarray(0, 4).toString('latin1')).toBe('WXE1');
  expect(guardado.length).toBe(plano.length + 32);
  expect(iguales(await t.crypto.readDecryptedBytes(ruta), plano)).toBe(true);
}

async function videoPlano(t: Telefono, ruta: string): Promise<Buffer> {
  // The phone decrypts a video into a temporary file instead of answering its bytes. That file is
  // read and deleted here, so a later check of `temporales` reports only what the store itself
  // left behind.
  const temp = await t.largeFile.decryptVideoToTemp({
    sourcePath: enDatos(t, ruta),
    keyB64: t.crypto.getDbPassphrase()!,
  });
  expect(temp.encrypted).toBe(true);
  const bytes = readFileSync(temp.path);
  await t.largeFile.deleteTemp({ path: temp.path });
  return bytes;
}

function jpegSize(jpeg: Uint8Array): { width: number; height: number } {
  const b = Buffer.from(jpeg);
  expect([...b.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  // Walks the JPEG's segments from just after the two start bytes. A segment's length field counts
  // itself but not the two marker bytes, hence the extra 2: a segment at 2 with length 16 is
  // followed by one at 20.
  for (let i = 2; i + 9 < b.length; i += 2 + b.readUInt16BE(i + 2)) {
    const marca = b.readUInt8(i + 1);
    // Markers C0 to C3 are frame headers. After the marker (2 bytes), the length (2) and the
    // sample precision (1) come the height at offset 5 and the width at offset 7, both big-endian.
    if (marca >= 0xc0 && marca <= 0xc3) return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
  }
  throw new Error('no frame header');
}

const fixtures = mkdtempSync(path.join(os.tmpdir(), 'wexa-medios-fixtures-'));
raices.push(fixtures);
const fixture = (nombre: string) => readFileSync(path.join(fixtures, nombre));
/**
 * `-nostdin` keeps the program from waiting for input and `-y` lets it overwrite; a non-zero exit
 * makes `execFileSync` throw, so a broken fixture stops the suite early.
 */
function ffmpeg(...args: string[]): void {
  execFileSync('ffmpeg', ['-nostdin', '-v', 'error', '-y', ...args], { stdio: 'ignore' });
}
beforeAll(() => {
  exigeProgramas('ffmpeg', 'ffprobe', 'heif-enc', 'heif-convert');
  // 640x360 at 25 frames a second for 2 seconds. The thumbnail tests rely on this shape: scaled to
  // a longer side of 480, the height becomes 360 × 480 / 640 = 270.
  const fuente = 'testsrc=size=640x360:rate=25:duration=2';
  ffmpeg('-f', 'lavfi', '-i', fuente, '-pix_fmt', 'yuv420p', path.join(fixtures, 'clip.mp4'));
  // The 320x240 picture is the source of the HEIC photo made next, so a converted JPEG has to come
  // out with the same measures.
  ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=320x240', '-frames:v', '1', path.join(fixtures, 'foto.png'));
  execFileSync('heif-enc', ['-q', '60', '-o', path.join(fixtures, 'foto.heic'), path.join(fixtures, 'foto.png')]);
});

describe('EvidenciaStorageService', () => {
  describe('storing a file', () => {
    // Each form receives the phone and the plain bytes and answers what a caller would hand the
    // store. Only the two path forms use the phone, since their content has to lie on its disk
    // first.
    type Forma = [string, (t: Telefono, plano: Uint8Array) => ArchivoEntrante];
    const formas: Forma[] = [
      ['Base64 data', (_t, p) => ({ name: 'recibo.pdf', type: PDF, size: p.length, data: b64(p) })],
      ['a data address', (_t, p) => ({ fileName: 'recibo.pdf', mimeType: PDF, data: `data:${PDF};base64,${b64(p)}` })],
      ['an absolute path', (t, p) => ({ name: 'recibo.pdf', mimeType: PDF, path: enCache(t, 'recibo.pdf', p) })],
      ['a file:// path', (t, p) => ({ name: 'recibo.pdf', type: PDF, path: `file://${enCache(t, 'recibo.pdf', p)}` })],
      ['a page File', (_t, p) => new File([p], 'recibo.pdf', { type: 'application/pdf' }) as unknown as Blob],
    ];
    // Every form is tried on both platforms, which gives 2 × 5 = 10 cases.
    const casos = (['android', 'ios'] as const).flatMap((platform) =>
      formas.map(([n, f]) => [platform, n, f] as const),
    );

    it.each(casos)(
      'on %s, a file given as %s is stored encrypted and reads back whole',
      async (platform, _n, forma) => {
        const t = await telefono({ platform });
        const plano = new Uint8Array(randomBytes(5000));
        const entrada = forma(t, plano);
        const r = await t.almacen.guardaMultimedia(entrada);

        expect(r.archivo).toMatch(/^Wexa\/Documentos\/recibo_\d{8}_\d{9}\.pdf$/);
        await esCifradoComoArchivo(t, r.archivo, plano);
        // The whole answer is compared, so an extra or absent field fails too. `tamano` is the
        // plain size, 5000, although the file on disk holds 5032 bytes; the forms that brought no
        // size must reach the same number.
        expect(r).toEqual({
          archivo: r.archivo,
          nombreOriginal: 'recibo.pdf',
          tipo: 'documento',
          subtipo: 'pdf',
          extension: 'pdf',
          miniatura: 'Wexa/Thumbs/pdf.png',
          duracionVideo: null,
          tamano: 5000,
          mime: 'application/pdf',
        } satisfies ArchivoGuardado);
        // Just one file: the thumbnail named in the answer is a shared placeholder, and no such
        // file is written under `Wexa`.
        expect(archivosEn(t)).toEqual([r.archivo]);
        const origen = (entrada as { path?: string }).path;
        // Only the two path forms have a source on disk. The store must copy it and leave the
        // original as it was, because the file belongs to whoever handed it over.
        if (origen) expect(iguales(readFileSync(origen.replace('file://', '')), plano)).toBe(true);
      },
    );

    // A Blob has no name, so both the base "archivo" and the extension have to come from
    // elsewhere: `text/plain` gives "txt". The size 4 is the length of "hola".
    it('a nameless file object gets "archivo." and the extension of its type', async () => {
      const t = await telefono();
      const r = await t.almacen.guardaMultimedia(new Blob([Buffer.from('hola')], { type: 'text/plain' }));
      expect(r).toMatchObject({ nombreOriginal: 'archivo.txt', extension: 'txt', subtipo: 'texto', tamano: 4 });
      expect(r.archivo).toMatch(/^Wexa\/Documentos\/archivo_\d{8}_\d{9}\.txt$/);
    });

    // The file really holds 777 bytes. A stated size of 1234 is kept even though it differs, while
    // 0 counts as not stated and makes the store ask the file system.
    it.each([
      ['its own size when given', { size: 1234 }, 1234],
      ['what the file system says when the size is 0', { size: 0 }, 777],
      ['what the file system says when no size came', {}, 777],
    ])('the size of a file at a path is %s', async (_n, extra, tamano) => {
      const t = await telefono();
      const ruta = enCache(t, 'nota.txt', randomBytes(777));
      const r = await t.almacen.guardaMultimedia({ name: 'nota.txt', type: 'text/plain', path: ruta, ...extra });
      expect(r.tamano).toBe(tamano);
    });

    // The record has neither data nor a path, which is different from an empty file: that one does
    // carry a `data` field and is stored, as the next test shows.
    it('a record without any content is refused, and nothing is written', async () => {
      const t = await telefono();
      esperaLog(/^❌ Error guardaMultimedia: Error: El archivo no trae contenido que guardar\.$/);
      await expect(t.almacen.guardaMultimedia({ name: 'vacio.pdf', type: 'application/pdf' })).rejects.toThrow(
        'El archivo no trae contenido que guardar.',
      );
      expect(archivosEn(t)).toEqual([]);
    });

    it.each([
      ['empty Base64', ''],
      ['an empty data URL', 'data:text/plain;base64,'],
    ])('an empty file given as %s is stored: 32 bytes of WXE1 that read back as nothing', async (_n, data) => {
      const t = await telefono();
      const r = await t.almacen.guardaMultimedia({ name: 'vacio.txt', type: 'text/plain', data });
      expect(r).toMatchObject({ tipo: 'documento', extension: 'txt', tamano: 0 });
      const crudoGuardado = crudo(t, r.archivo);
      // The format's fixed 32 bytes and nothing else, following the same sum as for other files: 0
      // + 32.
      expect(crudoGuardado.length).toBe(32);
      expect(crudoGuardado.subarray(0, 4).toString('latin1')).toBe('WXE1');
      expect((await t.crypto.readDecryptedBytes(r.archivo)).length).toBe(0);
    });

    // The tests run without a browser page, so nothing can draw a thumbnail from the photo. The
    // answer then holds an empty string rather than a path to a file that does not exist.
    it('a photo without a page to draw in is stored with no thumbnail, and the store does not fail', async () => {
      const t = await telefono();
      const r = await t.almacen.guardaMultimedia({ name: 'foto.png', type: 'image/png', data: b64(randomBytes(300)) });
      expect(r).toMatchObject({ tipo: 'imagen', subtipo: 'otro', extension: 'png', miniatura: '' });
      expect(archivosEn(t)).toEqual([r.archivo]);
    });

    it('an audio gets the audio placeholder, which names no file', async () => {
      const t = await telefono();
      const r = await t.almacen.guardaMultimedia({ name: 'nota.m4a', type: 'audio/mp4', data: b64(randomBytes(64)) });
      expect(r).toMatchObject({ tipo: 'audio', miniatura: 'Wexa/Thumbs/audio.png' });
      expect(r.archivo.startsWith('Wexa/Audios/')).toBe(true);
      expect(archivosEn(t)).toEqual([r.archivo]);
    });
  });

  describe('names, kinds and extensions', () => {
    // Characters that a path cannot carry become underscores: "Contrato: final?" turns into
    // "Contrato_ final_", and the separator before the stamp adds the second underscore. A name of
    // blanks shrinks to nothing, leaving only separator and stamp. In "x.a/b" the part after the
    // dot holds a slash and is no extension, so "png" comes from the type and the slash is
    // replaced. Without a type the extension decides the kind, in lower case; without either the
    // file is a document ending in "bin".
    it.each([
      [
        { name: 'Contrato: final?.docx', type: MIME_DOCX },
        `${DOCS}/Contrato_ final__${SELLO}.docx`,
        'documento',
        'word',
      ],
      [{ name: '   .pdf', type: 'application/pdf' }, `Wexa/Documentos/_${SELLO}.pdf`, 'documento', 'pdf'],
      [{ name: 'recibo.jpg', type: '' }, `Wexa/Imagenes/recibo_${SELLO}.jpg`, 'imagen', 'otro'],
      [{ name: 'foto.JPG' }, `Wexa/Imagenes/foto_${SELLO}.jpg`, 'imagen', 'otro'],
      [{ type: 'image/webp' }, `Wexa/Imagenes/archivo_${SELLO}.webp`, 'imagen', 'otro'],
      [{ type: 'application/octet-stream' }, `Wexa/Documentos/archivo_${SELLO}.octet-stream`, 'documento', 'otro'],
      [{}, `Wexa/Documentos/archivo_${SELLO}.bin`, 'documento', 'otro'],
      [
        { name: 'planilla.tar.xlsx', type: MIME_XLSX },
        `Wexa/Documentos/planilla.tar_${SELLO}.xlsx`,
        'documento',
        'excel',
      ],
      [{ name: 'x.a/b', type: 'image/png' }, `Wexa/Imagenes/x.a_b_${SELLO}.png`, 'imagen', 'otro'],
      [{ name: '../../x.json', type: 'application/json' }, `${DOCS}/.._.._x_${SELLO}.json`, 'documento', 'otro'],
    ])('%j is stored at %s as %s (%s)', async (campos, ruta, tipo, subtipo) => {
      const t = await telefono();
      // Only `Date` is faked. The store's work is asynchronous and runs on real files, so timers
      // have to keep running or the awaited calls might not finish.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(MOMENTO);
      const r = await t.almacen.guardaMultimedia({ ...campos, data: b64(randomBytes(40)) });
      expect(r).toMatchObject({ archivo: ruta, tipo, subtipo });
      expect(archivosEn(t)).toEqual([ruta]);
    });

    // No type was given, so `image/jpeg` has to be worked out from "jpg". The answer must carry it
    // because the row in the evidences table records it.
    it('a photo that came without a type keeps the type of its extension', async () => {
      const t = await telefono();
      const r = await t.almacen.guardaMultimedia({ name: 'recibo.jpg', data: b64(randomBytes(40)) });
      expect(r).toMatchObject({ tipo: 'imagen', extension: 'jpg', mime: 'image/jpeg' });
    });

    it('a name from outside never reaches a file outside the media folder', async () => {
      const t = await telefono();
      const llave = readFileSync(path.join(t.ctx.dir, 'secure-store.json'));
      const r = await t.almacen.guardaMultimedia({ name: '../../../secure-store.json', data: b64(randomBytes(40)) });
      // Exactly three parts, root, subfolder and file name, prove that the slashes in the name
      // opened no further levels. Taken literally, three steps up from `Wexa/Documentos` would
      // climb out of the data directory.
      expect(r.archivo.split('/')).toHaveLength(3);
      expect(readFileSync(path.join(t.ctx.dir, 'secure-store.json')).equals(llave)).toBe(true);
    });

    // This method only composes a name; it does not check whether the path is taken. Whoever calls
    // it directly gets the same path twice for the same name in the same millisecond.
    it('ArmaNombreArchivo names by the moment, to the millisecond, without looking at the disk', async () => {
      const t = await telefono();
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(MOMENTO);
      expect(t.almacen.ArmaNombreArchivo('documento', 'Informe.html', 'html')).toBe(
        `Wexa/Documentos/Informe_${SELLO}.html`,
      );
      // All parts are small here to show the padding: 2 January, 03:04:05 and 6 milliseconds must
      // give `20250102_030405006`, so the stamp keeps a fixed length and sorts by time.
      vi.setSystemTime(new Date(2025, 0, 2, 3, 4, 5, 6));
      expect(t.almacen.ArmaNombreArchivo('imagen', 'x', 'png')).toBe('Wexa/Imagenes/x_20250102_030405006.png');
    });
  });

  describe('two stores never share a media path', () => {
    it('five files of one name stored at once, in the same millisecond, get five paths and keep their own bytes', async () => {
      const t = await telefono();
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(MOMENTO);
      // Random contents of 100 to 104 bytes, so mixed-up files would differ in length as well as
      // in bytes.
      const contenidos = [0, 1, 2, 3, 4].map((i) => new Uint8Array(randomBytes(100 + i)));
      // All five start before any has finished. A check of the disk alone could find the same path
      // free five times, so the store has to settle who owns a path before the writes are done.
      const hechos = await Promise.all(
        contenidos.map((c) =>
          t.almacen.guardaMultimedia({ name: 'videoGrabado.pdf', type: 'application/pdf', data: b64(c) }),
        ),
      );
      const base = `Wexa/Documentos/videoGrabado_${SELLO}`;
      // Sorted because the order in which simultaneous stores take their suffixes is not fixed;
      // "." sorts before "_", which puts the plain name first. The loop below then matches each
      // answer with its own content by index.
      expect(hechos.map((h) => h.archivo).sort()).toEqual([
        `${base}.pdf`,
        `${base}_1.pdf`,
        `${base}_2.pdf`,
        `${base}_3.pdf`,
        `${base}_4.pdf`,
      ]);
      for (const [i, h] of hechos.entries()) await esCifradoComoArchivo(t, h.archivo, elemento(contenidos, i));
    });

    it('a path taken by an earlier file, or by its thumbnail, is passed over', async () => {
      const t = await telefono();
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(MOMENTO);
      const base = `Wexa/Imagenes/foto_${SELLO}`;
      const primero = await t.almacen.guardaMultimedia({
        name: 'foto.jpg',
        type: 'image/jpeg',
        data: b64(randomBytes(9)),
      });
      expect(primero.archivo).toBe(`${base}.jpg`);
      // Only the thumbnail of the "_1" name is put on disk, not the photo. If the store looked at
      // the media path alone it would take "_1" and could later overwrite or share that thumbnail;
      // it must go on to "_2".
      await t.crypto.writeEncryptedFile(rutaMiniatura(`${base}_1.jpg`), new Uint8Array(randomBytes(9)));
      const segundo = await t.almacen.guardaMultimedia({
        name: 'foto.jpg',
        type: 'image/jpeg',
        data: b64(randomBytes(9)),
      });
      expect(segundo.archivo).toBe(`${base}_2.jpg`);
    });
  });

  describe('a store that fails', () => {
    it("removes the file it had written, logs the failure and raises the write's own error", async () => {
      const t = await telefono();
      const log = vi.spyOn(console, 'error').mockImplementation(() => {});
      // Matches paths inside the media folder only. The slash matters: `WexaTemp/...` does not
      // match, so the store fails at the final write and not while preparing a temporary copy.
      t.fs.llenoEn = /^Wexa\//;
      const intento = t.almacen.guardaMultimedia({
        name: 'acta.pdf',
        type: 'application/pdf',
        data: b64(randomBytes(500)),
      });
      // The caller must receive the original error with its code, even though the store deletes a
      // file and logs before it raises.
      await expect(intento).rejects.toMatchObject({ code: 'NO_SPACE', message: 'No space left on device' });
      expect(log).toHaveBeenCalledWith('❌ Error guardaMultimedia:', expect.objectContaining({ code: 'NO_SPACE' }));
      expect(archivosEn(t)).toEqual([]);
    });

    it('frees its path: the next store of the same name in the same millisecond takes it', async () => {
      const t = await telefono();
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(MOMENTO);
      t.fs.llenoEn = /^Wexa\//;
      esperaLog(/^❌ Error guardaMultimedia: .*No space left on device$/);
      await expect(t.almacen.guardaMultimedia({ name: 'a.pdf', data: b64(randomBytes(5)) })).rejects.toThrow();
      // The disk works again while the clock stays frozen. The name without "_1" shows that the
      // failed store left neither a file nor a claim on the path.
      t.fs.llenoEn = null;
      const r = await t.almacen.guardaMultimedia({ name: 'a.pdf', data: b64(randomBytes(5)) });
      expect(r.archivo).toBe(`Wexa/Documentos/a_${SELLO}.pdf`);
    });

    it('a file object that can no longer be read fails before anything is written', async () => {
      const t = await telefono();
      const ruta = enCache(t, 'borrado.pdf', randomBytes(100));
      const { openAsBlob } = await import('node:fs');
      // This Blob reads from the file only when its content is asked for. Deleting the file
      // afterwards gives an object that looks whole, with a size and a type, but fails on reading.
      const blob = await openAsBlob(ruta, { type: 'application/pdf' });
      rmSync(ruta);
      esperaLog(/^❌ Error guardaMultimedia: .*NotReadableError/);
      await expect(t.almacen.guardaMultimedia(blob)).rejects.toThrow();
      expect(archivosEn(t)).toEqual([]);
    });
  });

  describe('videos', () => {
    it('a video at a path goes file to file through the phone and plays back whole', async () => {
      const t = await telefono();
      const clip = fixture('clip.mp4');
      const fuente = enCache(t, 'VID_0001.mp4', clip);
      const r = await t.almacen.guardaMultimedia({ name: 'VID_0001.mp4', type: 'video/mp4', path: fuente });
      // `tamano` is the length of the clip as received, not of the encrypted file;
      // `guardaVideoDesdePath` answers the encrypted length instead.
      expect(r).toMatchObject({
        tipo: 'video',
        extension: 'mp4',
        subtipo: 'otro',
        mime: 'video/mp4',
        tamano: clip.length,
      });
      expect(r.archivo).toMatch(/^Wexa\/Videos\/VID_0001_\d{8}_\d{9}\.mp4$/);
      expect(await isEncryptedVideo(enDatos(t, r.archivo))).toBe(true);
      expect((await videoPlano(t, r.archivo)).equals(clip)).toBe(true);
      expect(readFileSync(fuente).equals(clip)).toBe(true);
      expect(temporales(t)).toEqual([]);
    });

    it.each([
      ['Base64 data', (c: Buffer) => ({ name: 'clip.mp4', type: 'video/mp4', data: b64(c) })],
      ['a page File', (c: Buffer) => new File([c], 'clip.mp4', { type: 'video/mp4' }) as unknown as Blob],
    ])('a video given as %s is stored in the video format too, so that it plays back', async (_n, forma) => {
      const t = await telefono();
      const clip = fixture('clip.mp4');
      const r = await t.almacen.guardaMultimedia(forma(clip));
      // The mark is `WXV1`, not the `WXE1` of ordinary files. Bytes handed over as Base64 or as a
      // File must end in the same format as a video at a path, because the phone's player step
      // decrypts that one.
      expect(crudo(t, r.archivo).subarray(0, 4).toString('latin1')).toBe('WXV1');
      expect((await videoPlano(t, r.archivo)).equals(clip)).toBe(true);
      // the plain copy it went through is gone
      expect(temporales(t)).toEqual([]);
    });

    it('on iOS the phone draws the thumbnail: an encrypted JPEG beside the video, its longer side 480', async () => {
      const t = await telefono({ platform: 'ios' });
      const fuente = enCache(t, 'clip.mp4', fixture('clip.mp4'));
      const r = await t.almacen.guardaMultimedia({ name: 'clip.mp4', type: 'video/mp4', path: fuente });
      expect(r.miniatura).toBe(rutaMiniatura(r.archivo));
      expect(crudo(t, r.miniatura).subarray(0, 4).toString('latin1')).toBe('WXE1');
      // The longer side goes from 640 to 480 and the height follows to 270. The thumbnail is read
      // with the ordinary decryption, since it is a picture in the `WXE1` format even though it
      // belongs to a video.
      expect(jpegSize(await t.crypto.readDecryptedBytes(r.miniatura))).toEqual({ width: 480, height: 270 });
      expect(temporales(t)).toEqual([]);
    });

    // The video arrives as Base64, so there is no file from which the phone could take a frame.
    // The plain copy made for encrypting serves for the thumbnail too and must therefore live
    // until the thumbnail is done, and no longer.
    it('on iOS a video kept as bytes gets its thumbnail from the plain copy, which is then removed', async () => {
      const t = await telefono({ platform: 'ios' });
      const r = await t.almacen.guardaMultimedia({
        name: 'clip.mp4',
        type: 'video/mp4',
        data: b64(fixture('clip.mp4')),
      });
      expect(jpegSize(await t.crypto.readDecryptedBytes(r.miniatura)).width).toBe(480);
      expect(temporales(t)).toEqual([]);
    });

    it('a thumbnail that cannot be written leaves the video stored without one', async () => {
      const t = await telefono({ platform: 'ios' });
      // Matches only the thumbnail's name, so the video itself is stored and the failure strikes
      // afterwards. The thumbnail is a convenience: losing it costs a warning and an empty
      // `miniatura`, while the half-made file must still go, as the list at the end checks.
      t.fs.llenoEn = /_thumb\./;
      const fuente = enCache(t, 'clip.mp4', fixture('clip.mp4'));
      const aviso = esperaLog(/^⚠️ miniatura nativa de video /);
      const r = await t.almacen.guardaMultimedia({ name: 'clip.mp4', type: 'video/mp4', path: fuente });
      expect(aviso).toEqual([expect.stringMatching(/No space left on device/)]);
      expect(r.miniatura).toBe('');
      expect(archivosEn(t)).toEqual([r.archivo]);
    });

    // The kind comes from the stated type, not from the content, so 4000 random bytes are still
    // encrypted as a video. Only the steps that need real frames fail, and they are reported as a
    // warning.
    it('a file that says it is a video but is none is still stored, without thumbnail or length', async () => {
      const t = await telefono({ platform: 'ios' });
      const aviso = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const basura = new Uint8Array(randomBytes(4000));
      const r = await t.almacen.guardaMultimedia({
        name: 'roto.mp4',
        type: 'video/mp4',
        path: enCache(t, 'roto.mp4', basura),
      });
      expect(r).toMatchObject({ tipo: 'video', miniatura: '', duracionVideo: 0 });
      expect((await videoPlano(t, r.archivo)).equals(Buffer.from(basura))).toBe(true);
      const rechazo = expect.objectContaining({ code: 'UNSUPPORTED_VIDEO' });
      expect(aviso).toHaveBeenCalledWith('⚠️ miniatura nativa de video', rechazo);
    });

    describe('a recorded video (guardaVideoDesdePath)', () => {
      it.each([
        ['its path', (ruta: string) => ruta],
        ['its web-view address', (ruta: string) => `http://localhost/_capacitor_file_${ruta}`],
      ])('given by %s, is stored as "videoGrabado" and the recording stays', async (_n, direccion) => {
        const t = await telefono({ platform: 'ios' });
        const clip = fixture('clip.mp4');
        const grabacion = enCache(t, 'grabacion.mp4', clip);
        const r = await t.almacen.guardaVideoDesdePath(direccion(grabacion));
        // The fixed name and type are the store's, because only a path was handed over. Here
        // `tamano` is the size of the encrypted file, unlike in `guardaMultimedia`, which answers
        // the plain size.
        expect(r).toMatchObject({
          nombreOriginal: 'videoGrabado',
          tipo: 'video',
          subtipo: 'mp4',
          extension: 'mp4',
          mime: 'video/mp4',
          tamano: encryptedSize(clip.length),
          miniatura: rutaMiniatura(r.archivo),
        });
        expect(r.archivo).toMatch(/^Wexa\/Videos\/videoGrabado_\d{8}_\d{9}\.mp4$/);
        expect((await videoPlano(t, r.archivo)).equals(clip)).toBe(true);
        expect(readFileSync(grabacion).equals(clip)).toBe(true);
      });

      it("a recording that is gone is logged, fails with the phone's own error and leaves no file", async () => {
        const t = await telefono();
        const log = vi.spyOn(console, 'error').mockImplementation(() => {});
        // The error must keep the phone's code and its Spanish message, so callers can tell a
        // recording that is gone from other failures.
        await expect(t.almacen.guardaVideoDesdePath(path.join(t.ctx.cacheDir, 'no-hay.mp4'))).rejects.toMatchObject({
          code: 'NOT_FOUND',
          message: 'No se encontró el video.',
        });
        expect(log).toHaveBeenCalledWith('❌ Error en saveFromPath():', expect.objectContaining({ code: 'NOT_FOUND' }));
        expect(archivosEn(t)).toEqual([]);
      });
    });
  });

  describe('empty documents', () => {
    it.each([
      ['docx', PLANTILLA_DOCX, MIME_DOCX, 'word/document.xml'],
      ['xlsx', PLANTILLA_XLSX, MIME_XLSX, 'xl/workbook.xml'],
    ] as const)(
      'a new %s decrypts to the template, a valid package that opens',
      async (ext, plantilla, mime, parte) => {
        const t = await telefono();
        const r = await t.almacen.crearDocumentoVacio('Acta: 3/4', ext);
        const bytes = readFileSync(path.join(SRC, plantilla));
        // The title keeps its colon and slash in `nombreOriginal`; only the path replaces them, so
        // "Acta: 3/4" becomes "Acta_ 3_4". `tamano` counts the encrypted file, template plus 32
        // bytes, and the subtype is the extension itself, not "word" or "excel" as for a file that
        // was received.
        expect(r).toEqual({
          archivo: r.archivo,
          nombreOriginal: `Acta: 3/4.${ext}`,
          tipo: 'documento',
          subtipo: ext,
          extension: ext,
          miniatura: '',
          duracionVideo: null,
          tamano: bytes.length + 32,
          mime,
        });
        expect(r.archivo).toMatch(new RegExp(`^Wexa/Documentos/Acta_ 3_4_\\d{8}_\\d{9}\\.${ext}$`));
        await esCifradoComoArchivo(t, r.archivo, bytes);

        const plano = Buffer.from(await t.crypto.readDecryptedBytes(r.archivo));
        // Word and Excel files are ZIP packages, and these four bytes open a ZIP. The next check
        // looks inside for the main part of each format.
        expect(plano.subarray(0, 4).toString('latin1')).toBe('PK\x03\x04');
        expect(readZip(plano).has(parte)).toBe(true);
        if (HAS_UNZIP) {
          const copia = path.join(t.ctx.cacheDir, `vacio.${ext}`);
          writeFileSync(copia, plano);
          expect(spawnSync('unzip', ['-t', copia]).status).toBe(0);
        }
      },
    );

    it('mammoth reads the new Word document as empty', async () => {
      const t = await telefono();
      const r = await t.almacen.crearDocumentoVacio('Nota', 'docx');
      const buffer = Buffer.from(await t.crypto.readDecryptedBytes(r.archivo));
      const { value, messages } = await mammoth.convertToHtml({ buffer });
      expect(messages).toEqual([]);
      // An empty Word document may still come out as an empty paragraph, so those are removed
      // before the text is compared with nothing.
      expect(value.replace(/<p><\/p>/g, '')).toBe('');
    });

    it('the spreadsheet reader reads the new Excel document with its one empty sheet', async () => {
      const t = await telefono();
      const r = await t.almacen.crearDocumentoVacio('Cuentas', 'xlsx');
      const libro = XLSX.read(Buffer.from(await t.crypto.readDecryptedBytes(r.archivo)), { type: 'buffer' });
      // Asserted by name because the sheet comes from the template; a new template with another
      // sheet name would change what users see and has to change this line too.
      expect(libro.SheetNames).toEqual(['Hoja1']);
      const hoja = libro.Sheets['Hoja1'];
      expect(hoja).toBeDefined();
      if (hoja) expect(XLSX.utils.sheet_to_json(hoja)).toEqual([]);
    });

    // The second and third cases are answers that arrive without any error. A server may send the
    // app's page for a path it does not know, so the store has to look at the bytes it got and not
    // only at whether the read succeeded.
    it.each([
      ['a template that cannot be read', async () => Promise.reject(new Error('404'))],
      [
        'the app page served in place of a missing file',
        async () => new Uint8Array(Buffer.from('<!doctype html><html>')),
      ],
      ['an empty answer', async () => new Uint8Array(0)],
    ])('%s fails with "Plantilla no encontrada" and writes nothing', async (_n, recursos) => {
      const t = await telefono({ recursos });
      await expect(t.almacen.crearDocumentoVacio('x', 'xlsx')).rejects.toThrow(
        `Plantilla no encontrada: ${PLANTILLA_XLSX}`,
      );
      await expect(t.almacen.crearDocumentoVacio('x', 'docx')).rejects.toThrow(
        `Plantilla no encontrada: ${PLANTILLA_DOCX}`,
      );
      expect(archivosEn(t)).toEqual([]);
    });
  });

  describe("copying an evidence's files", () => {
    // Stores a photo and then writes a thumbnail beside it by hand, as the tests have no page to
    // draw one. Its content is random bytes, which is enough because copying and deleting never
    // look inside.
    async function conMiniatura(t: Telefono, tipo = 'imagen') {
      const guardado = await t.almacen.guardaMultimedia({
        name: 'foto.jpg',
        type: 'image/jpeg',
        data: b64(randomBytes(700)),
      });
      const miniatura = rutaMiniatura(guardado.archivo);
      await t.crypto.writeEncryptedFile(miniatura, new Uint8Array(randomBytes(90)));
      return { archivo: guardado.archivo, tipo, miniatura };
    }

    it('copies the stored bytes as they are, still encrypted, under a new name, and the thumbnail beside them', async () => {
      const t = await telefono();
      const o = await conMiniatura(t);
      const copia = await t.almacen.copiarArchivoFisico(o.archivo, 'imagen', 'foto.jpg', 'jpg', o.miniatura);
      expect(copia.archivo).not.toBe(o.archivo);
      // The suffix is optional here: the clock runs freely, so the copy may or may not fall in the
      // same millisecond as the original.
      expect(copia.archivo).toMatch(/^Wexa\/Imagenes\/foto_\d{8}_\d{9}(_\d+)?\.jpg$/);
      expect(copia.miniatura).toBe(rutaMiniatura(copia.archivo));
      // The raw bytes are compared, not the decrypted content. Encrypting again would normally
      // give other bytes, so equality shows that the copy was made without decrypting.
      expect(crudo(t, copia.archivo).equals(crudo(t, o.archivo))).toBe(true);
      expect(crudo(t, copia.miniatura).equals(crudo(t, o.miniatura))).toBe(true);
      expect(crudo(t, copia.archivo).subarray(0, 4).toString('latin1')).toBe('WXE1');
    });

    it('a thumbnail that cannot be copied leaves the copy without one, never with the original', async () => {
      const t = await telefono();
      const o = await conMiniatura(t);
      rmSync(enDatos(t, o.miniatura));
      const aviso = esperaLog(/^⚠️ EvidenciaStorageService\.copiarArchivoFisico: la copia queda sin miniatura /);
      const copia = await t.almacen.copiarArchivoFisico(o.archivo, 'imagen', 'foto.jpg', 'jpg', o.miniatura);
      expect(aviso).toHaveLength(1);
      // Handing on the original's path would make two evidences share one thumbnail, and removing
      // the copy with `borrarArchivoFisico` would then delete the original's picture.
      expect(copia.miniatura).toBe('');
      expect(archivosEn(t)).toEqual([o.archivo, copia.archivo].sort());
    });

    it('an older "foto" row is copied into Wexa/Otros, its kind unchanged', async () => {
      const t = await telefono();
      const o = await conMiniatura(t);
      // "foto" is not one of the kinds the store assigns today in these tests, where a photo is
      // "imagen". It therefore lands in `Wexa/Otros`, a folder that is not among the subfolders
      // `DirectoriosMultimediaService` creates, so the copy cannot count on it being there.
      const copia = await t.almacen.copiarArchivoFisico(o.archivo, 'foto', 'foto.jpg', 'jpg', o.miniatura);
      expect(copia.archivo).toMatch(/^Wexa\/Otros\/foto_/);
      expect(copia.miniatura).toBe(rutaMiniatura(copia.archivo));
    });

    // A placeholder is a shared name without a file of its own, so there is nothing to copy and
    // the same value is right for both evidences.
    it.each([
      ['a placeholder', 'Wexa/Thumbs/pdf.png', 'Wexa/Thumbs/pdf.png'],
      ['no thumbnail', '', ''],
    ])('%s comes back unchanged', async (_n, miniatura, esperada) => {
      const t = await telefono();
      const g = await t.almacen.guardaMultimedia({
        name: 'a.pdf',
        type: 'application/pdf',
        data: b64(randomBytes(20)),
      });
      const copia = await t.almacen.copiarArchivoFisico(g.archivo, 'documento', 'a.pdf', 'pdf', miniatura);
      expect(copia.miniatura).toBe(esperada);
    });

    // Without a file there is no new path from which a thumbnail's name could be derived. A real
    // thumbnail is dropped, because it belongs to the original, while a placeholder may be kept
    // since nobody owns it.
    it('an evidence without a file copies nothing, and never hands on its thumbnail', async () => {
      const t = await telefono();
      expect(await t.almacen.copiarArchivoFisico('', 'imagen', 'x.jpg', 'jpg', 'Wexa/Imagenes/x_thumb.jpg')).toEqual({
        archivo: '',
        miniatura: '',
      });
      expect(await t.almacen.copiarArchivoFisico('', 'audio', 'x.m4a', 'm4a', 'Wexa/Thumbs/audio.png')).toEqual({
        archivo: '',
        miniatura: 'Wexa/Thumbs/audio.png',
      });
    });

    // The extension becomes part of a path, so "../x" is not accepted and the stored file's own
    // extension is used instead, as it is when none is given. "PDF" is accepted in lower case. The
    // empty name passed below falls back to "archivo".
    it.each([
      ['no extension given', '', 'pdf'],
      ['an extension that is no extension', '../x', 'pdf'],
      ['its own extension', 'PDF', 'pdf'],
    ])('with %s (%j), the copy takes the extension %s', async (_n, extension, esperada) => {
      const t = await telefono();
      const g = await t.almacen.guardaMultimedia({ name: 'a.pdf', data: b64(randomBytes(20)) });
      const copia = await t.almacen.copiarArchivoFisico(g.archivo, 'documento', '', extension, '');
      expect(copia.archivo).toMatch(new RegExp(`^Wexa/Documentos/archivo_\\d{8}_\\d{9}\\.${esperada}$`));
    });

    it("a file that is missing fails the copy with the file system's error and leaves no new file", async () => {
      const t = await telefono();
      esperaLog(/^❌ Error copiarArchivoFisico: .*File does not exist$/);
      const intento = t.almacen.copiarArchivoFisico(`Wexa/Imagenes/no-hay_${SELLO}.jpg`, 'imagen', 'x.jpg', 'jpg', '');
      await expect(intento).rejects.toMatchObject({ code: 'NOT_FOUND' });
      expect(archivosEn(t)).toEqual([]);
    });

    // The second path does begin with `Wexa/`, so comparing the beginning is not enough; the steps
    // up have to be noticed as well. The message checked is the store's own, which shows that the
    // file system's error was not what stopped it.
    it.each(['../secure-store.json', 'Wexa/../../secure-store.json', '/etc/passwd', 'file:///etc/passwd'])(
      'a stored path that leaves the media folder (%s) is refused before it reaches the file system',
      async (archivo) => {
        const t = await telefono();
        await expect(t.almacen.copiarArchivoFisico(archivo, 'documento', 'x', 'json', '')).rejects.toThrow(
          'No se pudo copiar el archivo de la evidencia: su ruta no es válida.',
        );
        expect(archivosEn(t)).toEqual([]);
      },
    );

    it('copies made in the same millisecond get paths of their own', async () => {
      const t = await telefono();
      const o = await conMiniatura(t);
      // Frozen only after the original was stored under the real time, so the first copy gets the
      // plain name and only the second needs "_1".
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(MOMENTO);
      const a = await t.almacen.copiarArchivoFisico(o.archivo, 'imagen', 'videoGrabado', 'jpg', o.miniatura);
      const b = await t.almacen.copiarArchivoFisico(o.archivo, 'imagen', 'videoGrabado', 'jpg', o.miniatura);
      expect([a.archivo, b.archivo]).toEqual([
        `Wexa/Imagenes/videoGrabado_${SELLO}.jpg`,
        `Wexa/Imagenes/videoGrabado_${SELLO}_1.jpg`,
      ]);
      expect(b.miniatura).toBe(rutaMiniatura(b.archivo));
    });

    it('a copied video still plays back with the same key', async () => {
      const t = await telefono();
      const clip = fixture('clip.mp4');
      const g = await t.almacen.guardaMultimedia({
        name: 'clip.mp4',
        type: 'video/mp4',
        path: enCache(t, 'c.mp4', clip),
      });
      // The bytes are copied as they are, so this works only because the encrypted video is not
      // tied to the path it was stored under.
      const copia = await t.almacen.copiarArchivoFisico(g.archivo, 'video', 'clip.mp4', 'mp4', g.miniatura);
      expect((await videoPlano(t, copia.archivo)).equals(clip)).toBe(true);
    });

    it('removing a copy deletes its file and thumbnail, skips placeholders, and never reaches outside', async () => {
      const t = await telefono();
      const o = await conMiniatura(t);
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await t.almacen.borrarArchivoFisico(o.archivo, o.miniatura);
      expect(archivosEn(t)).toEqual([]);
      // The file is already gone at this point, and the thumbnail is a placeholder. Neither may
      // count as an error, so removing the same evidence twice stays silent.
      await t.almacen.borrarArchivoFisico(o.archivo, 'Wexa/Thumbs/jpg.png');
      expect(error).not.toHaveBeenCalled();
      // A path that climbs out is refused with a log entry instead of an exception, so a caller
      // that deletes many files can go on.
      await t.almacen.borrarArchivoFisico('Wexa/../../secure-store.json', '');
      expect(existsSync(path.join(t.ctx.dir, 'secure-store.json'))).toBe(true);
      const registro = expect.stringContaining('❌ EvidenciaStorageService.borrarArchivoFisico');
      expect(error).toHaveBeenCalledWith(registro, expect.anything());
    });
  });

  describe('HEIC photos', () => {
    // Either the name or the type is enough, in any case of letters: a ".heic" name wins even when
    // the type claims JPEG. Only the last extension counts, so "heic.jpg.png" is a PNG, and in
    // "fotos.heic/uno" what follows the dot holds a slash and is no extension.
    it.each([
      ['a name ending .HEIF', { name: 'IMG.HEIF' }, true],
      ['a name ending .heic', { fileName: 'IMG_1.heic', type: 'image/jpeg' }, true],
      ['the type image/HEIC', { name: 'foto', type: 'image/HEIC' }, true],
      ['the type image/heif', { mimeType: 'image/heif' }, true],
      ['a JPEG', { name: 'foto.jpg', type: 'image/jpeg' }, false],
      ['a name with heic inside', { name: 'heic.jpg.png', type: 'image/png' }, false],
      ['a folder named .heic', { name: 'fotos.heic/uno', type: '' }, false],
    ])('%s is taken for HEIC: %s', (_n, campos, heic) => {
      expect(esHeic(campos)).toBe(heic);
    });

    it('on Android, a photo that is no HEIC comes back as it was, and the phone is not asked', async () => {
      const t = await telefono({ platform: 'android' });
      const pide = vi.spyOn(t.largeFile, 'heicAJpeg');
      const registro = { name: 'foto.jpg', type: 'image/jpeg', path: enCache(t, 'foto.jpg', randomBytes(10)) };
      expect(await t.almacen.convierteHeic(registro)).toEqual({ archivo: registro });
      // `toBe` asks for the very same object, which the `toEqual` above would not notice: an
      // unchanged photo is passed through without being copied.
      expect((await t.almacen.convierteHeic(registro)).archivo).toBe(registro);
      expect(pide).not.toHaveBeenCalled();
    });

    // The content is inline, so the phone's converter is not asked and the page would have to
    // decode it. No page exists here, and the original comes back instead of an error.
    it('a HEIC photo as data where no page can decode it comes back as it was, without a temporary file', async () => {
      const t = await telefono({ platform: 'ios' });
      const registro = { name: 'IMG.heic', type: 'image/heic', data: b64(randomBytes(10)) };
      expect(await t.almacen.convierteHeic(registro)).toEqual({ archivo: registro });
    });

    it('on Android a HEIC photo at a path is stored as the JPEG the phone made, then deleted', async () => {
      const t = await telefono({ platform: 'android' });
      const heic = fixture('foto.heic');
      const fuente = enCache(t, 'IMG_0042.HEIC', heic);
      const convertido = await t.almacen.convierteHeic({ name: 'IMG_0042.HEIC', type: 'image/heic', path: fuente });
      expect(convertido.archivo).toMatchObject({ name: 'IMG_0042.jpg', type: 'image/jpeg', mimeType: 'image/jpeg' });
      expect(convertido.rutaTemporal).toBeTruthy();
      expect((convertido.archivo as { path: string }).path).toBe(`file://${convertido.rutaTemporal}`);
      // The conversion was asked for directly, so the caller owns the temporary JPEG and deletes
      // it. Doing it here also keeps the check of `temporales` below about the second conversion,
      // which the store makes and cleans up by itself.
      await t.almacen.borraTemporalHeic(convertido.rutaTemporal);

      const r = await t.almacen.guardaMultimedia({ name: 'IMG_0042.HEIC', type: 'image/heic', path: fuente });
      expect(r).toMatchObject({
        nombreOriginal: 'IMG_0042.jpg',
        tipo: 'imagen',
        extension: 'jpg',
        mime: 'image/jpeg',
      });
      const jpeg = await t.crypto.readDecryptedBytes(r.archivo);
      expect(jpegSize(jpeg)).toEqual({ width: 320, height: 240 });
      // The size recorded is that of the converted JPEG, not of the HEIC file that was handed
      // over, since the JPEG is what was stored.
      expect(r.tamano).toBe(jpeg.length);
      expect(temporales(t)).toEqual([]);
      expect(readFileSync(fuente).equals(heic)).toBe(true);
    });

    it('the temporary JPEG is deleted when the store then fails', async () => {
      const t = await telefono({ platform: 'android' });
      // The conversion writes to the cache and succeeds; only the encrypted write into the media
      // folder fails. By then the temporary JPEG exists, and the store has to delete it on the way
      // out of the error too.
      t.fs.llenoEn = /^Wexa\//;
      esperaLog(/^❌ Error guardaMultimedia: .*No space left on device$/);
      const fuente = enCache(t, 'IMG.heic', fixture('foto.heic'));
      const intento = t.almacen.guardaMultimedia({ name: 'IMG.heic', path: fuente });
      await expect(intento).rejects.toMatchObject({ code: 'NO_SPACE' });
      expect(temporales(t)).toEqual([]);
      expect(archivosEn(t)).toEqual([]);
    });

    it('a HEIC photo that cannot be converted is stored as it is, with its own extension', async () => {
      const t = await telefono({ platform: 'android' });
      const aviso = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // Random bytes under a HEIC name make the phone's converter fail. The evidence matters more
      // than its format, so the original bytes are stored under their own name and type, with
      // nothing but a warning.
      const roto = new Uint8Array(randomBytes(3000));
      const r = await t.almacen.guardaMultimedia({
        name: 'IMG.heic',
        type: 'image/heic',
        path: enCache(t, 'IMG.heic', roto),
      });
      expect(r).toMatchObject({ nombreOriginal: 'IMG.heic', tipo: 'imagen', extension: 'heic', mime: 'image/heic' });
      await esCifradoComoArchivo(t, r.archivo, roto);
      expect(aviso).toHaveBeenCalledWith('⚠️ no se pudo convertir HEIC, se guarda el original:', expect.anything());
      expect(temporales(t)).toEqual([]);
    });

    it('deleting the temporary JPEG does nothing without a path and never fails', async () => {
      const t = await telefono();
      const borra = vi.spyOn(t.largeFile, 'deleteTemp');
      esperaLog(/^⚠️ borraTemporalHeic: no se pudo borrar .*fuera de las carpetas/);
      await t.almacen.borraTemporalHeic(undefined);
      await t.almacen.borraTemporalHeic('');
      expect(borra).not.toHaveBeenCalled();
      // This path lies in the data directory, which the plugin refuses as outside the folders it
      // may delete from. The refusal becomes a warning and the promise still resolves. The count
      // of 1 below belongs to this call, as the two without a path never reached the plugin.
      await expect(t.almacen.borraTemporalHeic(path.join(t.ctx.dataDir, 'Wexa', 'x.jpg'))).resolves.toBeUndefined();
      expect(borra).toHaveBeenCalledTimes(1);
    });
  });
});

describe('the media store behind the evidences table', () => {
  it('copying an event whose recorded videos share a name gives every copy files of its own', async () => {
    const t = telefonoEmulado({ platform: 'ios', prefijo: 'wexa-medios-tabla-' });
    raices.push(t.dir);
    const { ctx, largeFile } = t;
    // This injector starts the app's real database as well. The last provider is what connects the
    // evidences table with the media store, so that copying rows also copies their files.
    const inyector = await primerArranque(t, [
      SqliteEvidenciasService,
      EvidenciaStorageService,
      { provide: RECURSOS_APP, useValue: leeDeSrc },
      PROVEEDOR_ALMACEN_EVIDENCIAS,
    ]);
    const base = inyector.get(SqliteBaseDatosService);
    try {
      const almacen = inyector.get(EvidenciaStorageService);
      const evidencias = inyector.get(SqliteEvidenciasService);
      // The second clip is the first with four bytes added at the end. It still works as a video,
      // but its content differs, so a copy made from the wrong recording is noticed.
      const clips = [fixture('clip.mp4'), Buffer.concat([fixture('clip.mp4'), Buffer.from('otro')])];
      vi.useFakeTimers({ toFake: ['Date'] });
      // With the clock frozen, both recordings get the same base name "videoGrabado" and the same
      // stamp, and so do their copies. Every path then depends on the suffixes alone to stay
      // apart.
      vi.setSystemTime(MOMENTO);
      for (const [i, clip] of clips.entries()) {
        const grabacion = path.join(ctx.cacheDir, `grabacion-${i}.mp4`);
        writeFileSync(grabacion, clip);
        const g = await almacen.guardaVideoDesdePath(grabacion);
        await evidencias.evidenciasCreate(
          1,
          i + 1,
          '',
          '',
          g.archivo,
          g.nombreOriginal,
          g.tipo,
          g.subtipo,
          '2025-03-04T17:05',
          g.duracionVideo,
          g.tamano,
          g.extension,
          g.mime,
          g.miniatura,
          0,
          0,
        );
      }
      await evidencias.copiarEvidenciasDeEvento(1, 2);

      const filas = base.filasSinIos(
        (await base.getDB().query('SELECT eventosid, archivo, miniatura FROM evidencias ORDER BY id')).values,
      ) as { eventosid: number; archivo: string; miniatura: string }[];
      expect(filas).toHaveLength(4);
      const rutas = filas.flatMap((f) => [f.archivo, f.miniatura]);
      // Two originals and two copies make four rows, each with a video and a thumbnail: 4 × 2 = 8
      // paths. Fewer distinct ones would mean that two evidences share a file, and deleting one
      // would damage the other.
      expect(new Set(rutas).size).toBe(8);
      expect(filas.every((f) => f.archivo.startsWith(`Wexa/Videos/videoGrabado_${SELLO}`))).toBe(true);
      // `videoPlano` uses only these three members, so the cast hides that the other two are
      // absent; passing this object to a helper that needs `fs` or `almacen` would fail.
      const telefonoDeTabla = { ctx, largeFile, crypto: inyector.get(CryptoService) } as Telefono;
      for (const [i, f] of filas.entries()) {
        // Ordered by id, rows 0 and 1 are the originals and rows 2 and 3 their copies in the same
        // order, so `i % 2` finds the clip: row 3 must hold clip 1. The path is passed as the
        // message to show which file differs.
        expect((await videoPlano(telefonoDeTabla, f.archivo)).equals(elemento(clips, i % 2)), f.archivo).toBe(true);
        expect(f.miniatura).toBe(rutaMiniatura(f.archivo));
      }
    } finally {
      // In `finally`, so the phone and its database are closed even when a check above fails.
      await t.cerrar();
    }
  });
});
