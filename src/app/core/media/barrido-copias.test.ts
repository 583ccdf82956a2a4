/*
 * Checks, on an emulated phone with real folders on disk, that starting the app clears plain
 * copies and unfinished writes while leaving the encrypted library untouched. The main test starts
 * the app once, stores three files, plants leftovers, shuts the database down and starts again
 * over the same folder. Both starts go through one helper, which lists the files at the moment the
 * database reports ready, so a sweep that finished later would fail the comparison. The last block
 * checks the file name rule on its own, without a phone.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { afterEach, describe, expect, it, vi } from 'vitest';

import { esperaLog } from '../../../testing/consola';
import {
  inyectorDeArranque,
  PRIMERA_INSTALACION,
  telefonoEmulado,
  type TelefonoEmulado,
} from '../../../testing/telefono-emulado';
import { CryptoService } from '../crypto/crypto.service';
import { SqliteBaseDatosService } from '../db/sqlite-base-datos.service';
import { esEscrituraAMedias } from './barrido-copias';

const telefonos: TelefonoEmulado[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // `splice(0)` empties the list while handing over its phones, so the next test does not close
  // them a second time.
  for (const t of telefonos.splice(0)) await t.cerrar();
});

const huella = (archivo: string) => createHash('sha256').update(readFileSync(archivo)).digest('hex');
/**
 * The random body makes the later byte comparisons meaningful: only a copy of this very buffer can
 * equal it.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(2000)]);
const MP4 = Buffer.concat([Buffer.from('\0\0\0\x18ftypmp42', 'latin1'), randomBytes(3000)]);

/** Starts the app on `t` and answers what the cache and data folders held when the pages were let in. */
async function arrancar(t: TelefonoEmulado) {
  const inyector = inyectorDeArranque(t, []);
  const base = inyector.get(SqliteBaseDatosService);
  esperaLog(PRIMERA_INSTALACION);
  let alAbrir: string[] | null = null;
  base.dbReady$.subscribe((listo) => {
    if (listo && alAbrir === null) alAbrir = todo(t);
  });
  await base.init();
  // The cast is needed because TypeScript does not follow the assignment inside the callback and
  // would still take the variable for null.
  return { crypto: inyector.get(CryptoService), alAbrir: alAbrir as string[] | null };
}

/** Every file of the phone's data and cache folders, as "data/…" and "cache/…". */
function todo(t: TelefonoEmulado): string[] {
  // A folder that does not exist counts as empty. Directories are dropped, so an empty folder left
  // behind does not show up in the listing.
  const lista = (raiz: string, prefijo: string): string[] =>
    existsSync(raiz)
      ? readdirSync(raiz, { recursive: true, withFileTypes: true })
          .filter((e) => e.isFile())
          .map((e) => `${prefijo}/${path.relative(raiz, path.join(e.parentPath, e.name))}`)
      : [];
  // Sorted because directory order is not guaranteed; the expected lists below must be in the same
  // order.
  return [...lista(t.ctx.dataDir, 'data'), ...lista(t.ctx.cacheDir, 'cache')].sort();
}

describe('the start-up sweep of plain copies', () => {
  it('removes what a killed run left in the cache and half-written files, before the pages open', async () => {
    const t = telefonoEmulado({ prefijo: 'wexa-barrido-' });
    telefonos.push(t);
    const { crypto } = await arrancar(t);

    // what the library keeps: an encrypted photo, an encrypted video, an evidence whose extension is "part"
    await crypto.writeEncryptedFile('Wexa/Imagenes/foto_20250304_170509123.jpg', JPEG);
    const plano = path.join(t.ctx.cacheDir, 'grabacion.mp4');
    writeFileSync(plano, MP4);
    const video = path.join(t.ctx.dataDir, 'Wexa/Videos/clip_20250304_170509123.mp4');
    await t.largeFile.copyVideoEncrypted({ sourceUri: plano, destPath: video, keyB64: crypto.getDbPassphrase()! });
    // The plain source goes now, or it would add one to the count of leftovers below.
    rmSync(plano);
    await crypto.writeEncryptedFile('Wexa/Documentos/notas.v2_20250304_170509123.part', randomBytes(40));

    // what a run killed midway leaves: plain copies, and writes it never finished
    const copia = await crypto.decryptToCacheFile('Wexa/Imagenes/foto_20250304_170509123.jpg');
    const reproduccion = await crypto.decryptVideoToTemp('Wexa/Videos/clip_20250304_170509123.mp4');
    // Proves that both copies really hold readable content, so their removal later means
    // something.
    expect(readFileSync(path.join(t.ctx.cacheDir, copia.path)).equals(JPEG)).toBe(true);
    expect(readFileSync(reproduccion.path).equals(MP4)).toBe(true);
    writeFileSync(`${video.replace('clip_', 'otro_')}.part`, randomBytes(100));
    writeFileSync(path.join(t.ctx.dataDir, 'Wexa/Documentos/acta_20250304_170509123.docx.k3j9a.part'), 'x');
    // a document save killed between its two renames: the whole new content, encrypted, beside the old one
    writeFileSync(path.join(t.ctx.dataDir, 'Wexa/Documentos/acta_20250304_170509123.docx.1741107909123-4821.tmp'), 'x');
    // what the phone's pickers, camera and PC server handed over and a killed app never deleted
    const entregados: [string, string][] = [
      ['Picked/5f0c/0', 'secreto.txt'],
      ['Picked/5f0c/1', 'contrato.pdf'],
      ['Camera', 'IMG_1741107909123_a1b2c3.jpeg'],
      ['Camera', 'VID_1741107909123_a1b2c3.mp4'],
      ['Camera', 'VID_1741107909124_d4e5f6.mp4.rec'],
      // a PC's upload the local server held when the app was killed
      ['LocalServer', 'cuerpo-5f0c1a2b3c4d5e6f7a8b9c0d'],
    ];
    for (const [carpeta, nombre] of entregados) {
      mkdirSync(path.join(t.ctx.cacheDir, carpeta), { recursive: true });
      writeFileSync(path.join(t.ctx.cacheDir, carpeta, nombre), 'plano');
    }
    for (const carpeta of ['WexaPaquete/1-2', 'WexaImport/3-4', 'equipo-visor', 'equipo-compartir']) {
      mkdirSync(path.join(t.ctx.cacheDir, carpeta), { recursive: true });
      writeFileSync(path.join(t.ctx.cacheDir, carpeta, 'foto.jpg'), JPEG);
    }
    const guardados = [
      'data/Wexa/Documentos/notas.v2_20250304_170509123.part',
      'data/Wexa/Imagenes/foto_20250304_170509123.jpg',
      'data/Wexa/Videos/clip_20250304_170509123.mp4',
    ];
    // Hashes of the encrypted bytes on disk, taken before the second start, to show that the sweep
    // rewrites nothing it keeps.
    const huellas = guardados.map((r) => huella(path.join(t.dir, r)));
    // The 15 are two decrypted copies, two `.part` files, one `.tmp`, six handed-over files and
    // four `foto.jpg`.
    expect(todo(t)).toHaveLength(guardados.length + 15);

    await t.sqlite.shutdown();
    const otraVez = telefonoEmulado({ dir: t.dir });
    const barrido = esperaLog(/^🧹 Copias temporales de un cierre anterior borradas:/);
    const { crypto: nueva, alAbrir } = await arrancar(otraVez);

    // `copias` is not one per file: 12 of the 15 leftovers are neither `.part` nor `.tmp`, yet it
    // reads 11.
    expect(barrido).toEqual(['🧹 Copias temporales de un cierre anterior borradas: { copias: 11, aMedias: 3 }']);
    expect(alAbrir).toEqual(guardados);
    expect(todo(otraVez)).toEqual(guardados);
    expect(guardados.map((r) => huella(path.join(t.dir, r)))).toEqual(huellas);
    expect(existsSync(path.join(t.ctx.cacheDir, 'WexaTemp'))).toBe(true);
    expect(Buffer.from(await nueva.readDecryptedBytes('Wexa/Imagenes/foto_20250304_170509123.jpg')).equals(JPEG)).toBe(
      true,
    );
  });

  it('on a phone without any of those folders finds nothing to do, and starts', async () => {
    const t = telefonoEmulado({ prefijo: 'wexa-barrido-' });
    telefonos.push(t);
    const error = vi.spyOn(console, 'error');
    const { alAbrir } = await arrancar(t);
    // An empty list, not null, also proves that the ready signal came.
    expect(alAbrir).toEqual([]);
    expect(error).not.toHaveBeenCalled();
  });
});

describe('esEscrituraAMedias', () => {
  // The date and time stamp decides: a `.part` or `.tmp` ending is unfinished only when the
  // stamped name already has its own extension before it. So `acta_….docx.k3j9a.part` is true,
  // while `acta_….part` is a finished file with that extension. Text that resembles a suffix but
  // stands before the stamp, as in `notas.1-2_….tmp`, does not count.
  it.each([
    ['clip_20250304_170509123.mp4.part', true],
    ['acta_20250304_170509123.docx.k3j9a.part', true],
    ['acta_20250304_170509123.part', false],
    ['notas.v2_20250304_170509123.part', false],
    ['foto_20250304_170509123.jpg', false],
    ['.part', false],
    ['acta_20250304_170509123.docx.1741107909123-4821.tmp', true],
    ['acta_20250304_170509123.tmp', false],
    ['notas.1-2_20250304_170509123.tmp', false],
    ['x.pdf.123-456_20250304_170509123_2.tmp', false],
    ['.tmp', false],
  ])('%s: %s', (nombre, esperado) => {
    expect(esEscrituraAMedias(nombre)).toBe(esperado);
  });
});
