// Thumbnails, video stills and durations drawn in a real Chromium page: the page functions alone in a blank page,
// then the media store itself running in the page against an emulated phone.
import type * as Miniatura from '../src/app/core/media/miniatura';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { expect, type Page, test } from '@playwright/test';

import { type DeviceHost, startDeviceHost } from '../emulator/device/server';
import { exigeProgramas } from '../src/testing/herramientas';
import { paquetePagina } from './paquete-pagina';

/**
 * The parent of the e2e folder, resolved from this module's own location so that it doesn't depend
 * on the directory the tests are started from.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));

// ---- fixtures, made here with ffmpeg from generated pictures ------------------------------------------------------

let fixtures: string;
/**
 * Usable only once beforeAll has set `fixtures`; before that path.join would throw on undefined.
 */
const fixture = (name: string) => path.join(fixtures, name);
function ffmpeg(...args: string[]): void {
  // The arguments go to the program without a shell, so filter strings with brackets and
  // semicolons need no quoting. -nostdin keeps ffmpeg from waiting for input, and a non-zero exit
  // throws, which stops the run at the fixture that could not be made.
  execFileSync('ffmpeg', ['-nostdin', '-v', 'error', '-y', ...args], { stdio: 'ignore' });
}
/** red, then blue from `cut` seconds on: the colour of a still says when it was taken */
function redThenBlue(name: string, size: string, cut: number, total: number): void {
  // Two generated colour sources are joined end to end by the concat filter. For a cut of 0.8 and
  // a total of 2 that is 0.8 seconds of red and then 1.2 of blue. libvpx writes VP8, which
  // Chromium plays without proprietary codecs.
  ffmpeg(
    '-f',
    'lavfi',
    '-i',
    `color=c=red:size=${size}:rate=25:duration=${cut}`,
    '-f',
    'lavfi',
    '-i',
    `color=c=blue:size=${size}:rate=25:duration=${total - cut}`,
    '-filter_complex',
    '[0:v][1:v]concat=n=2:v=1[v]',
    '-map',
    '[v]',
    '-c:v',
    'libvpx',
    '-b:v',
    '400k',
    fixture(name),
  );
}

test.beforeAll(() => {
  // Comes before anything is generated, since the calls below start these external programs.
  exigeProgramas('ffmpeg', 'heif-enc', 'heif-convert');
  // A folder with a unique name lets several test workers build their fixtures at the same time.
  fixtures = mkdtempSync(path.join(os.tmpdir(), 'wexa-miniaturas-'));
  ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=4000x3000', '-frames:v', '1', fixture('foto.png'));
  ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=5000x1000', '-frames:v', '1', fixture('ancha.png'));
  ffmpeg(
    '-f',
    'lavfi',
    '-i',
    'color=c=black@0.0:size=64x64,format=rgba',
    '-frames:v',
    '1',
    fixture('transparente.png'),
  );
  // In both clips the colour changes before the moment the still is due. Here that is 1 second,
  // after the change at 0.8. The shorter clip lasts 0.6 seconds, so its middle is 0.3, after the
  // change at 0.2. A still taken from the first frame would be red.
  redThenBlue('clip.webm', '640x360', 0.8, 2);
  redThenBlue('corto.webm', '320x180', 0.2, 0.6);
  // A valid PNG signature followed by random bytes: it looks like a PNG by its start but can't be
  // decoded. latin1 keeps \x89 as a single byte, where UTF-8 would write two and spoil the
  // signature.
  writeFileSync(fixture('roto.png'), Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), randomBytes(3000)]));
  ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=800x600', '-frames:v', '1', fixture('para-heic.png'));
  execFileSync('heif-enc', ['-q', '60', '-o', fixture('foto.heic'), fixture('para-heic.png')]);
});
test.afterAll(() => {
  // If beforeAll failed before creating the folder, the variable is still undefined and rmSync
  // would throw on it.
  if (fixtures) rmSync(fixtures, { recursive: true, force: true });
});

const TYPES: Record<string, string> = { '.png': 'image/png', '.webm': 'video/webm', '.js': 'text/javascript' };

// ---- the page functions in a blank page -----------------------------------------------------------------------------

const ORIGIN = 'http://wexa.test';
/**
 * Built on first use and kept for the later tests of the same worker process, since bundling is
 * the same for each of them.
 */
let pageBundle: string | null = null;

/**
 * What `medir` finds in a picture after decoding it. It holds plain values only, because it has to
 * travel from the page back to the test.
 */
interface Medida {
  jpeg: boolean;
  ancho: number;
  alto: number;
  /** colour in the middle of the picture */
  centro: [number, number, number];
}

/**
 * Taken from a type-only import, so Node never loads the module; its code runs only inside the
 * page.
 */
type Funciones = typeof Miniatura;

/** A blank page holding the thumbnail functions as `window.m`, and the fixtures under /f/. */
async function paginaEnBlanco(page: Page): Promise<void> {
  // The bundle hangs the whole module on `window.m`, the property that Ventana describes. The
  // routes must be in place before goto, because no server stands behind ORIGIN and each request
  // to it is answered here.
  pageBundle ??= await paquetePagina("import * as m from './src/app/core/media/miniatura'; (window as any).m = m;");
  await page.route(`${ORIGIN}/**`, async (route) => {
    const url = new URL(route.request().url());
    if (url.pathname === '/')
      return route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>m</title>' });
    if (url.pathname === '/m.js') return route.fulfill({ contentType: 'text/javascript', body: pageBundle! });
    // Returning without fulfilling or aborting leaves the request pending, which is how the
    // timeout test gets a video that neither loads nor fails.
    if (url.pathname === '/colgado.webm') return; // never answers
    const name = url.pathname.replace(/^\/f\//, '');
    const body = readFileSync(fixture(name));
    const contentType = TYPES[path.extname(name)];
    // a media element seeks by byte ranges, as it does on the phone's own file server
    const range = /^bytes=(\d+)-(\d*)$/.exec(route.request().headers()['range'] ?? '');
    // Without a usable Range header the whole file goes out. Accept-Ranges tells the media element
    // that it may ask for parts next time.
    if (!range) return route.fulfill({ contentType, body, headers: { 'Accept-Ranges': 'bytes' } });
    const start = Number(range[1]);
    // The end of a range is inclusive and may be missing or too large. For a body of 5000 bytes,
    // both "bytes=100-" and "bytes=100-9999" give 100 to 4999, hence the + 1 in subarray, whose
    // end is exclusive.
    const end = range[2] ? Math.min(Number(range[2]), body.length - 1) : body.length - 1;
    return route.fulfill({
      status: 206,
      contentType,
      body: body.subarray(start, end + 1),
      headers: { 'Accept-Ranges': 'bytes', 'Content-Range': `bytes ${start}-${end}/${body.length}` },
    });
  });
  await page.goto(`${ORIGIN}/`);
  // Resolves after the script has loaded, so `window.m` is there for every evaluate that follows.
  await page.addScriptTag({ url: `${ORIGIN}/m.js` });
  await page.evaluate(() => {
    const w = window as unknown as Ventana;
    // The caller states the type of the Blob, whatever content type the response carried.
    w.traer = async (name, type) => new Blob([await (await fetch(`/f/${name}`)).arrayBuffer()], { type });
    // decodes a JPEG the way any viewer would, and reads its size and middle colour
    w.medir = async (b) => {
      // A missing thumbnail passes through as null, so a test fails on its expectation and not on
      // a decoding error inside the page.
      if (!b) return null;
      const blob = b instanceof Blob ? b : new Blob([b as Uint8Array<ArrayBuffer>]);
      // The first three bytes are compared with the JPEG start, because decoding alone would
      // succeed for a PNG too.
      const head = new Uint8Array(await blob.slice(0, 3).arrayBuffer());
      const bitmap = await createImageBitmap(blob);
      const c = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
      c.drawImage(bitmap, 0, 0);
      // One pixel at the centre, rounded down to whole coordinates: for 240 by 180 it is the pixel
      // at 120, 90.
      const px = c.getImageData(Math.floor(bitmap.width / 2), Math.floor(bitmap.height / 2), 1, 1).data;
      return {
        jpeg: head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff,
        ancho: bitmap.width,
        alto: bitmap.height,
        // the data of one pixel: four bytes
        centro: [px[0]!, px[1]!, px[2]!],
      };
    };
  });
}

/**
 * Gives types to what paginaEnBlanco puts on `window`. A function passed to page.evaluate runs in
 * the page and can't see the test's variables, so each one casts `window` again.
 */
interface Ventana {
  m: Funciones;
  traer: (name: string, type: string) => Promise<Blob>;
  medir: (b: Blob | Uint8Array | null) => Promise<Medida | null>;
}

test.describe('thumbnails drawn in the page', () => {
  test('a 4000 by 3000 PNG gives a 240 by 180 JPEG thumbnail that decodes', async ({ page }) => {
    await paginaEnBlanco(page);
    const medida = await page.evaluate(async () => {
      const w = window as unknown as Ventana;
      const jpeg = await w.m.miniaturaDeArchivo(await w.traer('foto.png', 'image/png'), 'imagen');
      // A Blob can't be returned from the page, so it is measured there and only its type and
      // figures come back.
      return { tipo: jpeg?.type, medida: await w.medir(jpeg) };
    });
    expect(medida.tipo).toBe('image/jpeg');
    // The width becomes 240 and the height follows the proportions: 3000 * 240 / 4000 = 180.
    expect(medida.medida).toMatchObject({ jpeg: true, ancho: 240, alto: 180 });
  });

  test('a broken picture, a PDF and an unknown kind give no thumbnail', async ({ page }) => {
    await paginaEnBlanco(page);
    const hechas = await page.evaluate(async () => {
      const w = window as unknown as Ventana;
      const roto = await w.traer('roto.png', 'image/png');
      const png = await w.traer('foto.png', 'image/png');
      // The second and third calls get a picture that decodes well, so their null comes from the
      // kind alone. The others get the broken file. The results are reduced to booleans because
      // only plain values can leave the page.
      return [
        await w.m.miniaturaDeArchivo(roto, 'imagen'),
        await w.m.miniaturaDeArchivo(png, 'documento'),
        await w.m.miniaturaDeArchivo(png, 'audio'),
        await w.m.miniaturaDeImagen(roto),
        await w.m.jpegLimitado(roto),
      ].map((x) => x === null);
    });
    expect(hechas).toEqual([true, true, true, true, true]);
  });

  test('an SVG picture, which only an image element decodes, still gets its thumbnail', async ({ page }) => {
    await paginaEnBlanco(page);
    const medida = await page.evaluate(async () => {
      const w = window as unknown as Ventana;
      const svg =
        '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="100"><rect width="400" height="100" fill="red"/></svg>';
      return w.medir(await w.m.miniaturaDeImagen(new Blob([svg], { type: 'image/svg+xml' })));
    });
    // miniaturaDeImagen works to a width of 200, so 400 by 100 becomes 200 by 50.
    expect(medida).toMatchObject({ jpeg: true, ancho: 200, alto: 50 });
    const [r, g, b] = medida!.centro;
    // JPEG compression shifts colours slightly, so the channels are tested against limits and not
    // against pure red.
    expect(r).toBeGreaterThan(200);
    expect(Math.max(g, b)).toBeLessThan(60);
  });

  test('a video shorter than 2 seconds is shown at half its length, 240 pixels wide', async ({ page }) => {
    await paginaEnBlanco(page);
    const medida = await page.evaluate(async () => {
      const w = window as unknown as Ventana;
      return w.medir(await w.m.miniaturaDeArchivo(await w.traer('corto.webm', 'video/webm'), 'video'));
    });
    // Here the width is 240 for a video as well, and 320 by 180 becomes 240 by 135. The mostly
    // blue centre shows that the frame comes from after 0.2 seconds.
    expect(medida).toMatchObject({ jpeg: true, ancho: 240, alto: 135 });
    const [r, , b] = medida!.centro;
    expect(b).toBeGreaterThan(180);
    expect(r).toBeLessThan(80);
  });

  test("the media store's image thumbnail is 200 pixels wide, with a white ground under transparency", async ({
    page,
  }) => {
    await paginaEnBlanco(page);
    const [foto, transparente] = await page.evaluate(async () => {
      const w = window as unknown as Ventana;
      return [
        await w.medir(await w.m.miniaturaDeImagen(await w.traer('foto.png', 'image/png'))),
        await w.medir(await w.m.miniaturaDeImagen(await w.traer('transparente.png', 'image/png'))),
      ];
    });
    expect(foto).toMatchObject({ jpeg: true, ancho: 200, alto: 150 });
    // The source is only 64 by 64, so a small picture is enlarged to the 200-pixel width.
    expect(transparente).toMatchObject({ ancho: 200, alto: 200 });
    // JPEG has no transparency, and transparent canvas pixels would come out black without a
    // ground painted first. The lowest of the three channels above 240 means that all of them are
    // close to white.
    expect(Math.min(...transparente!.centro)).toBeGreaterThan(240);
  });

  test("image thumbnails are drawn by one worker, never on the page's own canvases", async ({ page }) => {
    await paginaEnBlanco(page);
    const hecho = await page.evaluate(async () => {
      const w = window as unknown as Ventana;
      const cuenta = { trabajadores: 0, dibujosEnPagina: 0 };
      const Original = window.Worker;
      // The counting subclass must be installed before the first thumbnail is asked for, or a
      // worker started by that call would be missed. It still starts a real worker through super,
      // so the drawing goes on as usual.
      window.Worker = class extends Original {
        constructor(url: string | URL, opciones?: WorkerOptions) {
          super(url, opciones);
          cuenta.trabajadores++;
        }
      };
      const dibuja = CanvasRenderingContext2D.prototype.drawImage;
      // An ordinary function and not an arrow, because the real drawImage has to be applied to the
      // canvas context it was called on.
      CanvasRenderingContext2D.prototype.drawImage = function (this: CanvasRenderingContext2D, ...a: unknown[]) {
        cuenta.dibujosEnPagina++;
        return (dibuja as (...x: unknown[]) => void).apply(this, a);
      } as typeof dibuja;
      const png = await w.traer('foto.png', 'image/png');
      const hechas = [await w.m.miniaturaDeImagen(png), await w.m.miniaturaDeArchivo(png, 'imagen')];
      // The counts are copied before `medir` runs, so they cover the two thumbnail calls and
      // nothing that the measuring does.
      const visto = { ...cuenta };
      return { visto, medidas: [await w.medir(hechas[0]!), await w.medir(hechas[1]!)] };
    });
    // Two thumbnails but one worker: the second call reuses the worker of the first.
    expect(hecho.visto).toEqual({ trabajadores: 1, dibujosEnPagina: 0 });
    expect(hecho.medidas).toMatchObject([
      { jpeg: true, ancho: 200, alto: 150 },
      { jpeg: true, ancho: 240, alto: 180 },
    ]);
  });

  test('a picture re-encoded for storing keeps its longer side within 4096 pixels', async ({ page }) => {
    await paginaEnBlanco(page);
    const hecho = await page.evaluate(async () => {
      const w = window as unknown as Ventana;
      const r = await w.m.jpegLimitado(await w.traer('ancha.png', 'image/png'));
      // The size the function reports and the size found by decoding its bytes are returned side
      // by side, so that a disagreement between them would show.
      return r && { ancho: r.ancho, alto: r.alto, medida: await w.medir(r.bytes) };
    });
    // The longer side drops from 5000 to 4096, and 1000 * 4096 / 5000 = 819.2 becomes 819.
    expect(hecho).toMatchObject({ ancho: 4096, alto: 819, medida: { jpeg: true, ancho: 4096, alto: 819 } });
  });

  test('a video is measured in whole seconds and its still is taken at 1 second, at its own size', async ({ page }) => {
    await paginaEnBlanco(page);
    const visto = await page.evaluate(async () => {
      const w = window as unknown as Ventana;
      // The same clip is inspected twice, because the length must come out the same whether or not
      // a still is asked for; without the request `jpeg` is null.
      const r = await w.m.inspeccionaVideo('/f/clip.webm', { fotograma: true });
      const solo = await w.m.inspeccionaVideo('/f/clip.webm', { fotograma: false });
      return { duracion: r.duracion, medida: await w.medir(r.jpeg), soloDuracion: solo.duracion, sinFoto: solo.jpeg };
    });
    expect(visto).toMatchObject({
      duracion: 2,
      soloDuracion: 2,
      sinFoto: null,
      medida: { jpeg: true, ancho: 640, alto: 360 },
    });
    // Blue at the centre places the frame after 0.8 seconds. At 640 by 360 the still keeps the
    // size of the video, unlike the 240-pixel thumbnail of miniaturaDeArchivo.
    const [r, , b] = visto.medida!.centro;
    expect(b).toBeGreaterThan(180);
    expect(r).toBeLessThan(80);
  });

  test('a video that never loads gives up after 8 seconds, with no still and no length', async ({ page }) => {
    // The fake clock goes in before the page loads, so that the timers set by the page functions
    // are already under its control and the test needn't wait 8 real seconds.
    await page.clock.install();
    await paginaEnBlanco(page);
    await page.evaluate(() => {
      const w = window as unknown as Ventana & { visto?: unknown };
      // The promise isn't returned, since evaluate would then wait for it while the clock stands
      // still. The outcome is left on `window` for later reads.
      void w.m.inspeccionaVideo('/colgado.webm', { fotograma: true }).then((r) => (w.visto = r));
    });
    // At 7.9 seconds nothing may have been decided yet; the further 200 milliseconds below carry
    // the clock to 8.1, past the limit.
    await page.clock.runFor(7_900);
    expect(await page.evaluate(() => (window as unknown as { visto?: unknown }).visto)).toBeUndefined();
    await page.clock.runFor(200);
    // Polled because the timer only starts the settling, and `visto` is written by a promise
    // callback that may run slightly later.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { visto?: unknown }).visto))
      .toEqual({
        duracion: 0,
        jpeg: null,
      });
  });
});

// ---- the media store in the page, on an emulated phone ------------------------------------------------------------

const ALMACEN_EN_PAGINA = `
import '@angular/compiler';
import { Injector } from '@angular/core';
import { CryptoService } from './src/app/core/crypto/crypto.service';
import { PlataformaService } from './src/app/core/shell/plataforma.service';
import { EvidenciaStorageService, RECURSOS_APP, leeRecursoDeLaPagina } from './src/app/core/media/evidencia-storage.service';
import { PlataformaService } from './src/app/core/shell/plataforma.service';
import {
  DEVICE, FILESYSTEM, LARGE_FILE, PREFERENCES, SECURE_STORAGE, Device, Filesystem, LargeFile, Preferences, SecureStorage,
} from './src/app/platform/plugins';

const inyector = Injector.create({
  providers: [
    CryptoService,
    PlataformaService,
    EvidenciaStorageService,
    PlataformaService,
    { provide: FILESYSTEM, useValue: Filesystem },
    { provide: PREFERENCES, useValue: Preferences },
    { provide: SECURE_STORAGE, useValue: SecureStorage },
    { provide: DEVICE, useValue: Device },
    { provide: LARGE_FILE, useValue: LargeFile },
    { provide: RECURSOS_APP, useValue: leeRecursoDeLaPagina },
  ],
});
const crypto = inyector.get(CryptoService);
(window as any).listo = crypto.ensureKey().then(() => ({ crypto, almacen: inyector.get(EvidenciaStorageService) }));
`;

/**
 * Kept apart from pageBundle because it has a different entry: the script above, which builds the
 * store with its injector and leaves the promise `listo` on `window`.
 */
let storeBundle: string | null = null;
/**
 * Held at module level so that afterEach can close the host and delete its folders even when a
 * test fails halfway.
 */
let host: DeviceHost | null = null;
let hostDirs: string[] = [];

/** An emulated phone serving a page that holds the real media store, wired to the phone's plugins. */
async function telefonoConAlmacen(page: Page): Promise<DeviceHost> {
  storeBundle ??= await paquetePagina(ALMACEN_EN_PAGINA);
  // Two separate folders: this one holds the app that is served to the browser, the next one the
  // storage of the phone.
  const appDir = mkdtempSync(path.join(os.tmpdir(), 'wexa-app-'));
  const dir = mkdtempSync(path.join(os.tmpdir(), 'wexa-phone-'));
  // Recorded before the host starts, so that the folders are removed even if starting it fails.
  hostDirs = [appDir, dir];
  const html = '<!doctype html><html><head></head><body><script src="/almacen.js"></script></body></html>';
  writeFileSync(path.join(appDir, 'index.html'), html);
  writeFileSync(path.join(appDir, 'almacen.js'), storeBundle);
  mkdirSync(path.join(appDir, 'assets', 'templates'), { recursive: true });
  // Copied under the same assets path as in the source tree, since the store reads its templates
  // as resources of the served page.
  for (const t of ['blank.docx', 'blank.xlsx']) {
    copyFileSync(path.join(ROOT, 'src', 'assets', 'templates', t), path.join(appDir, 'assets', 'templates', t));
  }
  // The fixtures are put into the phone's cache as if a picker had left them there; the tests hand
  // these paths to the store.
  mkdirSync(path.join(dir, 'cache', 'galeria'), { recursive: true });
  for (const f of ['foto.png', 'roto.png', 'clip.webm', 'foto.heic']) {
    copyFileSync(fixture(f), path.join(dir, 'cache', 'galeria', f));
  }
  host = await startDeviceHost({ dir, appDir, port: 0, platform: 'android' });
  await page.goto(host.url);
  // Waits only until the property exists. The promise in it may still be pending while the key is
  // prepared, so each test awaits `listo` itself before using the store.
  await page.waitForFunction(() => 'listo' in window);
  return host;
}

// Registered for the whole file, so it also runs after the blank-page tests, where host is null
// and the list is empty. The host is closed before its folders are deleted, and both variables are
// reset so that nothing is released twice.
test.afterEach(async () => {
  await host?.close();
  host = null;
  for (const d of hostDirs) rmSync(d, { recursive: true, force: true });
  hostDirs = [];
});

/**
 * Describes by hand the part of the bundled script's result that the tests use. The script is a
 * string, so the compiler doesn't compare the two, and a change there has to be repeated here.
 */
interface EnPagina {
  listo: Promise<{
    crypto: { readDecryptedBytes(ruta: string): Promise<Uint8Array> };
    almacen: {
      guardaMultimedia(a: unknown): Promise<Record<string, unknown>>;
      crearDocumentoVacio(n: string, e: string): Promise<Record<string, unknown>>;
    };
  }>;
}

test.describe('the media store in the page', () => {
  test('a PNG stored on the phone gets a 200-pixel-wide encrypted JPEG thumbnail beside it', async ({ page }) => {
    const h = await telefonoConAlmacen(page);
    const galeria = path.join(h.ctx.cacheDir, 'galeria');
    // The folder is passed as an argument because the function runs in the page and can't reach
    // the test's constants.
    const hecho = await page.evaluate(async (ruta) => {
      const { almacen, crypto } = await (window as unknown as EnPagina).listo;
      const desdeRuta = await almacen.guardaMultimedia({
        name: 'recibo.png',
        type: 'image/png',
        path: `${ruta}/foto.png`,
      });
      // `ruta` is absolute and starts with a slash, so it can follow the prefix directly. The same
      // picture then enters the store as a File with its bytes, while the first call gave only a
      // path on the phone.
      const bytes = await (await fetch(`/_capacitor_file_${ruta}/foto.png`)).arrayBuffer();
      const desdeArchivo = await almacen.guardaMultimedia(new File([bytes], 'recibo.png', { type: 'image/png' }));
      // Reads the thumbnail back through the store's own decryption, so the check also covers that
      // the stored file can be opened again.
      const medir = async (m: string) => {
        const plano = await crypto.readDecryptedBytes(m);
        const b = await createImageBitmap(new Blob([plano as Uint8Array<ArrayBuffer>]));
        return { inicio: Array.from(plano.subarray(0, 3)), ancho: b.width, alto: b.height };
      };
      return [
        { r: desdeRuta, m: await medir(desdeRuta['miniatura'] as string) },
        { r: desdeArchivo, m: await medir(desdeArchivo['miniatura'] as string) },
      ];
    }, galeria);
    for (const { r, m } of hecho) {
      // The thumbnail's name is the stored file's with _thumb before the extension. It keeps .png
      // although the bytes are a JPEG, so the content can't be told from the name.
      expect(r['miniatura']).toBe(String(r['archivo']).replace(/\.png$/, '_thumb.png'));
      expect(m).toEqual({ inicio: [0xff, 0xd8, 0xff], ancho: 200, alto: 150 });
      // at rest it is the encrypted form, not a JPEG
      const enDisco = readFileSync(path.join(h.ctx.dataDir, String(r['miniatura'])));
      expect(enDisco.subarray(0, 4).toString('latin1')).toBe('WXE1');
    }
  });

  test('a broken image is stored without a thumbnail, and the store does not fail', async ({ page }) => {
    const h = await telefonoConAlmacen(page);
    const r = await page.evaluate(
      async (ruta) => {
        const { almacen } = await (window as unknown as EnPagina).listo;
        return almacen.guardaMultimedia({ name: 'roto.png', type: 'image/png', path: ruta });
      },
      path.join(h.ctx.cacheDir, 'galeria', 'roto.png'),
    );
    // The type is still imagen: a picture that can't be decoded loses its thumbnail, not its kind.
    expect(r).toMatchObject({ tipo: 'imagen', miniatura: '' });
    // The original is on the phone in encrypted form, so failing to draw it did not stop it from
    // being kept.
    expect(
      readFileSync(path.join(h.ctx.dataDir, String(r['archivo'])))
        .subarray(0, 4)
        .toString('latin1'),
    ).toBe('WXE1');
  });

  test('a video stored on the phone is measured and gets a still drawn by the page', async ({ page }) => {
    const h = await telefonoConAlmacen(page);
    const hecho = await page.evaluate(
      async (ruta) => {
        const { almacen, crypto } = await (window as unknown as EnPagina).listo;
        const r = await almacen.guardaMultimedia({ name: 'clip.webm', type: 'video/webm', path: ruta });
        // The still is decrypted and drawn inside the page, and only its size and two channels of
        // its centre pixel are returned.
        const plano = await crypto.readDecryptedBytes(r['miniatura'] as string);
        const b = await createImageBitmap(new Blob([plano as Uint8Array<ArrayBuffer>]));
        const c = new OffscreenCanvas(b.width, b.height).getContext('2d')!;
        c.drawImage(b, 0, 0);
        const [rojo, , azul] = c.getImageData(b.width / 2, b.height / 2, 1, 1).data;
        return { r, ancho: b.width, alto: b.height, rojo, azul };
      },
      path.join(h.ctx.cacheDir, 'galeria', 'clip.webm'),
    );
    // The length is stored in whole seconds, 2 for this clip.
    expect(hecho.r).toMatchObject({ tipo: 'video', extension: 'webm', duracionVideo: 2 });
    // As with pictures, the still takes over the extension of the source, here .webm, although it
    // is an image.
    expect(hecho.r['miniatura']).toBe(String(hecho.r['archivo']).replace(/\.webm$/, '_thumb.webm'));
    expect({ ancho: hecho.ancho, alto: hecho.alto }).toEqual({ ancho: 640, alto: 360 });
    // the still of a clip that turns blue at 0.8 s was taken at 1 s
    expect(hecho.azul).toBeGreaterThan(180);
    expect(hecho.rojo).toBeLessThan(80);
    // the plain source was read where it lay: no decrypted copy was left behind
    const temporales = path.join(h.ctx.cacheDir, 'WexaTemp');
    // The folder may not exist at all, and that counts as empty too.
    expect(existsSync(temporales) ? readdirSync(temporales) : []).toEqual([]);
  });

  test('a HEIC photo picked on Android is converted by the phone and stored as a JPEG with its thumbnail', async ({
    page,
  }) => {
    const h = await telefonoConAlmacen(page);
    const hecho = await page.evaluate(
      async (ruta) => {
        const { almacen, crypto } = await (window as unknown as EnPagina).listo;
        const r = await almacen.guardaMultimedia({ name: 'IMG_0042.HEIC', type: 'image/heic', path: ruta });
        // Gives width and height of a stored file after decryption, for the photo and its
        // thumbnail alike. Decoding here also proves that Chromium can read the result.
        const lados = async (guardado: unknown) => {
          const plano = (await crypto.readDecryptedBytes(guardado as string)) as Uint8Array<ArrayBuffer>;
          const b = await createImageBitmap(new Blob([plano]));
          return [b.width, b.height];
        };
        return { r, foto: await lados(r['archivo']), mini: await lados(r['miniatura']) };
      },
      path.join(h.ctx.cacheDir, 'galeria', 'foto.heic'),
    );
    // The name, the extension and the type all change together with the content, so the record no
    // longer says HEIC anywhere in these fields.
    expect(hecho.r).toMatchObject({ nombreOriginal: 'IMG_0042.jpg', extension: 'jpg', mime: 'image/jpeg' });
    // The converted photo keeps its full 800 by 600, and the thumbnail scales it to a width of
    // 200, so the height is 150.
    expect(hecho.foto).toEqual([800, 600]);
    expect(hecho.mini).toEqual([200, 150]);
    // the phone's temporary JPEG is gone
    const temporales = path.join(h.ctx.cacheDir, 'WexaTemp');
    expect(existsSync(temporales) ? readdirSync(temporales) : []).toEqual([]);
  });

  test('an empty Word document is made from the template the app serves', async ({ page }) => {
    const h = await telefonoConAlmacen(page);
    const r = await page.evaluate(async () => {
      const { almacen } = await (window as unknown as EnPagina).listo;
      return almacen.crearDocumentoVacio('Acta', 'docx');
    });
    // Read from the source tree and not written as a number, so replacing the template doesn't
    // break the test.
    const plantilla = readFileSync(path.join(ROOT, 'src', 'assets', 'templates', 'blank.docx'));
    // The encrypted form is 32 bytes longer than the plain one, and `tamano` counts the file as
    // stored: a template of 10,000 bytes would be recorded as 10,032. The next check finds the
    // same length on disk.
    expect(r).toMatchObject({ nombreOriginal: 'Acta.docx', subtipo: 'docx', tamano: plantilla.length + 32 });
    expect(readFileSync(path.join(h.ctx.dataDir, String(r['archivo']))).length).toBe(plantilla.length + 32);
  });
});
