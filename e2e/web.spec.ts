// The plain web build in Chromium, no emulated phone: the team-only build's wipe, the web path of the start on the
// build that keeps a local library (web-local), and the web SQLite engine with the browser's real IndexedDB.
import { execSync } from 'node:child_process';
import {
  copyFileSync,
  createReadStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { expect, type Page, test } from '@playwright/test';
import { build } from 'esbuild';
import initSqlJs, { type Database } from 'sql.js';

import { createDeviceContext } from '../emulator/device/context';
import { FilesystemPlugin } from '../emulator/device/plugins/filesystem';
import { WEB_FILES_OBJECTS } from '../src/app/platform/web/filesystem.web';
import { ELEMENTO_MOTOR_WEB } from '../src/app/platform/web/motor-web.constantes';
import { WEB_FILES_STORE, WEB_PREFERENCES_PREFIX, WEB_SQLITE_STORE } from '../src/app/platform/web-stores';
import { WEB_SQLITE_OBJECTS } from '../src/app/platform/web/sqlite-store.web';
import { pasarCandado } from './app';
import { paquetePagina } from './paquete-pagina';

// one worker for the whole file: its builds must not run twice at once
test.describe.configure({ mode: 'default' });

const raiz = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SOLO_EQUIPO = path.join(raiz, 'dist/wexa/browser');
const WEB_LOCAL = path.join(raiz, 'dist/wexa-web-local/browser');
const WASM = 'sql-wasm-browser.wasm';
const esquema = JSON.parse(readFileSync(path.join(raiz, 'src/assets/db/db.json'), 'utf8')) as {
  tables: { name: string; indexes?: { name: string }[] }[];
};
const sqlJs = initSqlJs();

// ── builds ────────────────────────────────────────────────────────────────────────────────────────────────────

function masReciente(p: string): number {
  if (!existsSync(p)) return 0;
  const st = statSync(p);
  if (!st.isDirectory()) return p.endsWith('.test.ts') ? 0 : st.mtimeMs;
  return Math.max(0, ...readdirSync(p).map((e) => masReciente(path.join(p, e))));
}

// what scripts/build-if-stale.mjs watches for the default build
const ENTRADAS = ['src', 'angular.json', 'tsconfig.json', 'tsconfig.app.json', 'package-lock.json'];
const fuentes = () => Math.max(...ENTRADAS.map((p) => masReciente(path.join(raiz, p))));
const entornoDeBuild = { ...process.env, NG_CLI_ANALYTICS: 'false' };

function construyeWebLocal(): void {
  const hecho = path.join(WEB_LOCAL, 'index.html');
  if (existsSync(hecho) && statSync(hecho).mtimeMs >= fuentes()) return;
  execSync('npx ng build --configuration web-local --output-path dist/wexa-web-local', {
    cwd: raiz,
    stdio: 'inherit',
    env: entornoDeBuild,
  });
}

/** The engine alone, as the page of a test: its classes on `window.__wexa`, its engine files under /assets. */
async function construyeBancoMotor(): Promise<string> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'wexa-motor-web-'));
  await build({
    stdin: {
      contents: `
        import { SqliteWeb } from './sqlite.web';
        import { registraMotorWeb } from './motor-web.element';
        import { esperarElementoMotorWeb } from '../../core/db/espera-motor-web';
        window.__wexa = { SqliteWeb, registraMotorWeb, esperarElementoMotorWeb };`,
      resolveDir: path.join(raiz, 'src/app/platform/web'),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    outfile: path.join(dir, 'motor.js'),
    logLevel: 'warning',
  });
  mkdirSync(path.join(dir, 'assets'));
  copyFileSync(path.join(raiz, 'node_modules/sql.js/dist', WASM), path.join(dir, 'assets', WASM));
  return dir;
}

// ── a static server of our own ────────────────────────────────────────────────────────────────────────────────

interface Sitio {
  url: string;
  pedidos: string[];
  cerrar(): Promise<void>;
}

const TIPOS: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
};

/** A page of the same origin that runs no app: the place to set up and read the browser's stores. */
const VACIA = '/__vacia';
const PAGINA_MOTOR = '<!doctype html><html><head><script src="/motor.js"></script></head><body></body></html>';

/**
 * Serves `carpeta` on 127.0.0.1; an address without an extension that names no file gets index.html, as the
 * app's router expects. `falta` answers 404 for the paths it matches.
 */
async function servir(carpeta: string, opciones: { falta?: RegExp; inicio?: string } = {}): Promise<Sitio> {
  const pedidos: string[] = [];
  const server = http.createServer((req, res) => {
    const ruta = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    pedidos.push(ruta);
    if (ruta === VACIA) {
      res.writeHead(200, { 'Content-Type': TIPOS['.html']! }).end('<!doctype html><title>vacía</title>');
      return;
    }
    if (ruta === '/' && opciones.inicio) {
      res.writeHead(200, { 'Content-Type': TIPOS['.html']! }).end(opciones.inicio);
      return;
    }
    let archivo = path.join(carpeta, ruta);
    if (!archivo.startsWith(carpeta + path.sep) && archivo !== carpeta) {
      res.writeHead(403).end();
      return;
    }
    const existe = existsSync(archivo) && statSync(archivo).isFile();
    if (!existe && path.extname(ruta) === '') archivo = path.join(carpeta, 'index.html');
    else if (!existe || opciones.falta?.test(ruta)) {
      res.writeHead(404).end();
      return;
    }
    const tipo = TIPOS[path.extname(archivo)] ?? 'application/octet-stream';
    res.writeHead(200, { 'Content-Type': tipo, 'Cache-Control': 'no-store' });
    createReadStream(archivo).pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    pedidos,
    cerrar: () => new Promise<void>((r) => server.close(() => r())),
  };
}

// ── the browser's stores, read and written from a page of the origin ──────────────────────────────────────────

const basesDelNavegador = (page: Page) =>
  page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name).sort());

/**
 * Every record of one object store of a browser database, read from a page of the origin: bytes as they are, a
 * file's record as its content's bytes, any other record as "carpeta". Nothing is created when there is no store.
 */
async function leeAlmacen(page: Page, nombre: string, objetos: string): Promise<Record<string, Buffer | 'carpeta'>> {
  const leidos = await page.evaluate(
    async ([nombre, objetos]) => {
      if (!(await indexedDB.databases()).some((d) => d.name === nombre)) return {};
      const pedir = <T>(r: IDBRequest<T>) =>
        new Promise<T>((res, rej) => {
          r.onsuccess = () => res(r.result);
          r.onerror = () => rej(r.error);
        });
      const db = await pedir(indexedDB.open(nombre));
      try {
        if (!db.objectStoreNames.contains(objetos)) return {};
        const almacen = db.transaction(objetos).objectStore(objetos);
        const [claves, valores] = await Promise.all([pedir(almacen.getAllKeys()), pedir(almacen.getAll())]);
        const salida: Record<string, number[] | 'carpeta'> = {};
        for (const [i, v] of (valores as unknown[]).entries()) {
          const contenido = (v as { content?: unknown } | null)?.content;
          salida[String(claves[i])] =
            v instanceof Uint8Array
              ? Array.from(v)
              : contenido instanceof Blob
                ? Array.from(new Uint8Array(await contenido.arrayBuffer()))
                : 'carpeta';
        }
        return salida;
      } finally {
        db.close();
      }
    },
    [nombre, objetos] as const,
  );
  return Object.fromEntries(Object.entries(leidos).map(([k, v]) => [k, v === 'carpeta' ? v : Buffer.from(v)]));
}

/** The databases the web engine saved, as bytes. */
async function basesGuardadas(page: Page): Promise<Record<string, Uint8Array>> {
  return (await leeAlmacen(page, WEB_SQLITE_STORE, WEB_SQLITE_OBJECTS)) as Record<string, Buffer>;
}

/** What the web build keeps in the browser's file store, by full path: folders, and files with their bytes. */
const archivosGuardados = (page: Page) => leeAlmacen(page, WEB_FILES_STORE, WEB_FILES_OBJECTS);

async function guardarBase(page: Page, nombre: string, bytes: Uint8Array): Promise<void> {
  await page.evaluate(
    async ([almacen, objetos, clave, datos]) => {
      const db = await new Promise<IDBDatabase>((res, rej) => {
        const r = indexedDB.open(almacen);
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      const tx = db.transaction(objetos, 'readwrite');
      tx.objectStore(objetos).put(Uint8Array.from(datos), clave);
      await new Promise<void>((res, rej) => {
        tx.oncomplete = () => res();
        tx.onerror = () => rej(tx.error);
      });
      db.close();
    },
    [WEB_SQLITE_STORE, WEB_SQLITE_OBJECTS, nombre, Array.from(bytes)] as const,
  );
}

async function abrirEnNode(bytes: Uint8Array): Promise<Database> {
  return new (await sqlJs).Database(bytes);
}

function filas(db: Database, sql: string): Record<string, unknown>[] {
  const [r] = db.exec(sql);
  return r ? r.values.map((v) => Object.fromEntries(r.columns.map((c, i) => [c, v[i]]))) : [];
}

const arrancada = async (page: Page) => {
  await expect(page.locator('app-home')).toBeAttached({ timeout: 30_000 });
  await expect(page.getByText('Preparando todo...')).toHaveCount(0);
  await expect(page.getByText('No se pudo iniciar Wexa')).toHaveCount(0);
};

/** What the page writes to the console as an error, and what it throws without catching, from now on. */
function erroresDeConsola(page: Page): string[] {
  const errores: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errores.push(`${m.text()} ${m.location().url}`.trim());
  });
  page.on('pageerror', (e) => errores.push(e.message));
  return errores;
}

// ── the team-only web build ───────────────────────────────────────────────────────────────────────────────────

test.describe('team-only web build', () => {
  let sitio: Sitio;
  test.beforeAll(() => {
    test.setTimeout(240_000);
    execSync('node scripts/build-if-stale.mjs', { cwd: raiz, stdio: 'inherit', env: entornoDeBuild });
  });
  test.beforeEach(async () => {
    sitio = await servir(SOLO_EQUIPO);
  });
  test.afterEach(async () => {
    await sitio.cerrar();
  });

  test('wipes what the browser holds of a local library, keeps other storage, creates no database', async ({
    page,
  }) => {
    await page.goto(sitio.url + VACIA);
    await page.evaluate(
      async ([sqlite, archivos, prefijo]) => {
        localStorage.setItem(`${prefijo}db_version_key`, '42');
        localStorage.setItem(`${prefijo}wexa_db_encrypted`, '1');
        localStorage.setItem('otra_clave', 'se queda');
        localStorage.setItem(`x${prefijo}parecida`, 'se queda');
        const crear = (nombre: string, objetos: string) =>
          new Promise<void>((res, rej) => {
            const r = indexedDB.open(nombre, 1);
            r.onupgradeneeded = () => r.result.createObjectStore(objetos).put(new Uint8Array([1, 2, 3]), 'Wexa');
            r.onsuccess = () => {
              r.result.close();
              res();
            };
            r.onerror = () => rej(r.error);
          });
        await crear(sqlite, 'databases');
        await crear(archivos, 'FileStorage');
      },
      [WEB_SQLITE_STORE, WEB_FILES_STORE, WEB_PREFERENCES_PREFIX] as const,
    );
    expect(await basesDelNavegador(page)).toEqual([WEB_FILES_STORE, WEB_SQLITE_STORE].sort());

    await page.goto(sitio.url + '/');
    await expect(page.locator('ion-router-outlet')).toBeAttached({ timeout: 30_000 });
    await expect.poll(() => basesDelNavegador(page)).toEqual([]);
    const guardado = await page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
    expect(guardado).toEqual({ otra_clave: 'se queda', [`x${WEB_PREFERENCES_PREFIX}parecida`]: 'se queda' });

    // hash addresses, and nothing of the local database: no engine element, no engine files, no store
    await expect(page).toHaveURL(/^[^#]*\/#\//);
    expect(await page.evaluate((nombre) => customElements.get(nombre), ELEMENTO_MOTOR_WEB)).toBeUndefined();
    await expect(page.locator(ELEMENTO_MOTOR_WEB)).toHaveCount(0);
    await page.waitForTimeout(500);
    expect(await basesDelNavegador(page)).toEqual([]);
    expect(sitio.pedidos.filter((p) => p.includes('sql-wasm'))).toEqual([]);
  });

  test('shows Mi equipo without the lock, and every local address leads there with no routing error', async ({
    page,
  }) => {
    const errores = erroresDeConsola(page);
    for (const direccion of [
      '/',
      '/#/',
      '/#/home/explorer-local',
      '/#/papelera',
      '/#/ver-galeria?eventoid=1',
      '/#/editor-documento',
    ]) {
      await page.goto(sitio.url + direccion);
      await expect(page.getByRole('heading', { name: 'Mi equipo llegará pronto' })).toBeVisible({ timeout: 30_000 });
      expect(new URL(page.url()).hash, direccion).toBe('#/equipo');
      await expect(page.locator('ion-title')).toHaveText('Wexa · Mi equipo');
      await expect(page.getByText('Aplicación bloqueada')).toHaveCount(0);
      // nothing leads back to the phone's library, which this build does not have
      await expect(page.getByRole('button', { name: 'Atrás' })).toHaveCount(0);
    }
    // the help opens as it is
    await page.goto(sitio.url + '/#/ayuda');
    await expect(page.locator('app-ayuda')).toBeVisible();
    expect(new URL(page.url()).hash).toBe('#/ayuda');
    await expect(page.getByText('Aplicación bloqueada')).toHaveCount(0);
    expect(errores).toEqual([]);
  });

  test('a page with nothing stored starts without touching the browser databases', async ({ page }) => {
    await page.goto(sitio.url + '/');
    await expect(page.locator('ion-router-outlet')).toBeAttached({ timeout: 30_000 });
    await expect(page).toHaveURL(/^[^#]*\/#\//);
    await page.waitForTimeout(500);
    expect(await basesDelNavegador(page)).toEqual([]);
  });
});

// ── the web build with a local library ────────────────────────────────────────────────────────────────────────

test.describe('web build with a local library', () => {
  test.beforeAll(() => {
    test.setTimeout(240_000);
    construyeWebLocal();
  });

  test('the first start creates the database from the schema file in the browser store, on path addresses', async ({
    page,
  }) => {
    const sitio = await servir(WEB_LOCAL);
    try {
      const errores: string[] = [];
      page.on('pageerror', (e) => errores.push(e.message));
      await page.goto(sitio.url + '/');
      await arrancada(page);
      expect(errores).toEqual([]);
      const url = new URL(page.url());
      expect(url.hash).toBe('');
      // the first run opens on the welcome help, then the home screen
      expect(url.pathname).toMatch(/^\/(home|ayuda)(\/|$)/);
      expect(sitio.pedidos).toContain(`/assets/${WASM}`);
      await expect(page.locator(ELEMENTO_MOTOR_WEB)).toBeHidden();
      expect(await page.locator(ELEMENTO_MOTOR_WEB).getAttribute('wasmpath')).toBe('/assets');
      expect(await page.evaluate((k) => localStorage.getItem(k), `${WEB_PREFERENCES_PREFIX}db_version_key`)).toBe('42');

      // read back from outside the app: the saved bytes opened with SQLite of our own
      await expect.poll(async () => Object.keys(await basesGuardadas(page))).toEqual(['Wexa']);
      const db = await abrirEnNode((await basesGuardadas(page))['Wexa']!);
      try {
        const maestra = (tipo: string) =>
          `SELECT name FROM sqlite_master WHERE type = '${tipo}' AND name NOT LIKE 'sqlite_%' ORDER BY rowid`;
        const nombres = (tipo: string) => filas(db, maestra(tipo)).map((f) => f['name']);
        expect(nombres('table')).toEqual(esquema.tables.map((t) => t.name));
        expect(nombres('index')).toEqual(esquema.tables.flatMap((t) => t.indexes ?? []).map((i) => i.name));
        expect(filas(db, 'PRAGMA user_version')).toEqual([{ user_version: 42 }]);
        expect(filas(db, 'SELECT lock_timeout FROM app_security_config')).toEqual([{ lock_timeout: 30 }]);
      } finally {
        db.close();
      }
    } finally {
      await sitio.cerrar();
    }
  });

  test('a later start opens the saved database, adds what it lacks and saves that', async ({ page }) => {
    const sitio = await servir(WEB_LOCAL);
    try {
      await page.goto(sitio.url + '/');
      await arrancada(page);
      await expect.poll(async () => Object.keys(await basesGuardadas(page))).toEqual(['Wexa']);

      // an older library: a row of its own, and evidences without their "ubicacion" column
      await page.goto(sitio.url + VACIA);
      const db = await abrirEnNode((await basesGuardadas(page))['Wexa']!);
      db.exec("INSERT INTO items (id, descripcion, tipo) VALUES (77, 'Marcador', 'carpeta')");
      db.exec('ALTER TABLE evidencias DROP COLUMN ubicacion');
      await guardarBase(page, 'Wexa', db.export());
      db.close();

      await page.goto(sitio.url + '/');
      await arrancada(page);
      await page.goto(sitio.url + VACIA);
      const despues = await abrirEnNode((await basesGuardadas(page))['Wexa']!);
      try {
        expect(filas(despues, 'SELECT descripcion FROM items WHERE id = 77')).toEqual([{ descripcion: 'Marcador' }]);
        const columnas = filas(despues, 'PRAGMA table_info(evidencias)').map((c) => c['name']);
        expect(columnas).toContain('ubicacion');
      } finally {
        despues.close();
      }
    } finally {
      await sitio.cerrar();
    }
  });

  /** A new event made in the explorer, and its gallery opened from there. */
  async function galeriaDeEventoNuevo(page: Page, nombre: string) {
    const explorador = page.locator('app-explorer').last();
    await explorador.getByRole('button', { name: 'Agregar' }).click();
    await explorador.getByRole('button', { name: 'Crear evento' }).click();
    const campo = explorador.locator('input[placeholder="Evento nuevo"]');
    await campo.fill(nombre);
    await campo.press('Enter');
    await explorador.getByRole('heading', { name: nombre, exact: true }).click();
    const galeria = page.locator('app-ver-galeria').last();
    await expect(galeria.getByText(`Evento: ${nombre}`)).toBeVisible();
    return galeria;
  }

  const evidenciasGuardadas = async (page: Page) => {
    const db = await abrirEnNode((await basesGuardadas(page))['Wexa']!);
    try {
      return filas(db, 'SELECT consecutivo, nombre_original, tipo, archivo, miniatura FROM evidencias ORDER BY id');
    } finally {
      db.close();
    }
  };

  test('neither the first start nor a later one logs an error; the media folders are in the browser', async ({
    page,
  }) => {
    const sitio = await servir(WEB_LOCAL);
    try {
      const errores = erroresDeConsola(page);
      for (let vez = 0; vez < 2; vez++) {
        await page.goto(sitio.url + '/');
        await arrancada(page);
        await pasarCandado(page);
        await expect(page.locator('app-explorer').last()).toBeVisible();
      }
      const guardados = await archivosGuardados(page);
      for (const carpeta of ['Imagenes', 'Videos', 'Audios', 'Documentos', 'Thumbs']) {
        expect(guardados[`/DATA/Wexa/${carpeta}`], carpeta).toBe('carpeta');
      }
      expect(errores).toEqual([]);
    } finally {
      await sitio.cerrar();
    }
  });

  test('files attached in the browser are kept in its file store and show in the gallery, a picture with its thumbnail', async ({
    page,
  }) => {
    const sitio = await servir(WEB_LOCAL);
    try {
      await page.goto(sitio.url + VACIA);
      const png = Buffer.from(
        await page.evaluate(() => {
          const lienzo = document.createElement('canvas');
          lienzo.width = 640;
          lienzo.height = 480;
          const g = lienzo.getContext('2d')!;
          g.fillStyle = '#c33';
          g.fillRect(0, 0, 640, 480);
          g.fillStyle = '#36c';
          g.fillRect(120, 90, 300, 200);
          return lienzo.toDataURL('image/png').split(',')[1]!;
        }),
        'base64',
      );
      const texto = Buffer.from('Llegó el técnico a las 10.\n');

      const errores = erroresDeConsola(page);
      await page.goto(sitio.url + '/');
      await pasarCandado(page);
      const galeria = await galeriaDeEventoNuevo(page, 'Renta depa');
      await galeria.getByRole('button', { name: 'Fotos, videos y archivos' }).click();
      await page
        .locator('app-adjunta')
        .getByLabel('Archivos')
        .setInputFiles([
          { name: 'recibo.png', mimeType: 'image/png', buffer: png },
          { name: 'notas.txt', mimeType: 'text/plain', buffer: texto },
        ]);
      await expect(page.locator('ion-toast').filter({ hasText: '✅ 2 archivo(s) guardado(s)' })).toBeVisible({
        timeout: 30_000,
      });
      const celda = (nombre: string) => galeria.locator('button.celda', { hasText: nombre });
      await expect(galeria.locator('button.celda')).toHaveCount(2);
      await expect(celda('notas.txt')).toBeVisible();
      const miniatura = celda('recibo.png').locator('img');
      const dibujada = () => miniatura.evaluate((i: HTMLImageElement) => (i.complete ? i.naturalWidth : 0));
      await expect.poll(dibujada).toBe(200);

      // from outside the app: each row names a file of the browser's store, the picture byte for byte
      const [foto, notas] = await evidenciasGuardadas(page);
      expect([foto, notas].map((f) => [f?.['consecutivo'], f?.['nombre_original'], f?.['tipo']])).toEqual([
        [1, 'recibo.png', 'imagen'],
        [2, 'notas.txt', 'documento'],
      ]);
      const guardados = await archivosGuardados(page);
      expect(guardados[`/DATA/${foto!['archivo']}`]).toEqual(png);
      expect(guardados[`/DATA/${notas!['archivo']}`]).toEqual(texto);
      const jpeg = guardados[`/DATA/${foto!['miniatura']}`] as Buffer;
      expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);

      // a new start, behind the lock again, finds them where they were
      await page.goto(sitio.url + '/');
      await pasarCandado(page);
      await page.locator('app-explorer').last().getByRole('heading', { name: 'Renta depa', exact: true }).click();
      await expect(galeria.locator('button.celda')).toHaveCount(2);
      await expect.poll(dibujada).toBe(200);
      expect(errores).toEqual([]);
    } finally {
      await sitio.cerrar();
    }
  });

  test('a new Word document is the template, kept in the browser, and opens in the viewer', async ({ page }) => {
    const sitio = await servir(WEB_LOCAL);
    try {
      const errores = erroresDeConsola(page);
      await page.goto(sitio.url + '/');
      await pasarCandado(page);
      const galeria = await galeriaDeEventoNuevo(page, 'Obra');
      await galeria.getByRole('button', { name: 'Nuevo documento' }).click();
      const pregunta = page.locator('ion-alert').filter({ hasText: 'Nuevo documento' });
      await pregunta.locator('input').fill('Acta de entrega');
      await pregunta.getByRole('button', { name: 'Continuar' }).click();
      await page.locator('ion-action-sheet').getByRole('button', { name: 'Word (.docx)' }).click();
      const visor = page.locator('app-visor-documentos').last();
      await expect(visor.locator('ion-title')).toHaveText('Acta de entrega.docx');

      const [fila] = await evidenciasGuardadas(page);
      expect(fila?.['nombre_original']).toBe('Acta de entrega.docx');
      const plantilla = readFileSync(path.join(raiz, 'src/assets/templates/blank.docx'));
      expect((await archivosGuardados(page))[`/DATA/${fila!['archivo']}`]).toEqual(plantilla);

      // saved out of the browser's store as the template it is; a browser without a save picker downloads it
      await page.evaluate(() => delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker);
      const bajada = page.waitForEvent('download');
      await visor.getByRole('button', { name: '📂 Abrir documento' }).click();
      const descargado = await bajada;
      expect(descargado.suggestedFilename()).toMatch(/^Acta de entrega.*\.docx$/);
      expect(readFileSync(await descargado.path())).toEqual(plantilla);

      await visor.getByRole('button', { name: 'Atrás' }).click();
      await expect(galeria.locator('button.celda', { hasText: 'Acta de entrega.docx' })).toBeVisible();
      expect(errores).toEqual([]);
    } finally {
      await sitio.cerrar();
    }
  });

  test('without its engine files the start fails in phase "plataforma" and says so', async ({ page }) => {
    const sitio = await servir(WEB_LOCAL, { falta: /sql-wasm/ });
    try {
      await page.goto(sitio.url + '/');
      const alerta = page.locator('ion-alert');
      await expect(alerta.getByText('No se pudo iniciar Wexa')).toBeVisible({ timeout: 30_000 });
      await expect(alerta).toContainText('Detalle técnico: [plataforma]');
      await expect(alerta).toContainText('could not be loaded from /assets');
      expect(Object.keys(await basesGuardadas(page))).toEqual([]);
    } finally {
      await sitio.cerrar();
    }
  });
});

// ── the web SQLite engine with the browser's own IndexedDB ────────────────────────────────────────────────────

test.describe('web SQLite engine in the browser', () => {
  let banco: string;
  let sitio: Sitio;
  test.beforeAll(async () => {
    banco = await construyeBancoMotor();
  });
  test.afterAll(() => {
    rmSync(banco, { recursive: true, force: true });
  });
  test.beforeEach(async () => {
    sitio = await servir(banco, { inicio: PAGINA_MOTOR });
  });
  test.afterEach(async () => {
    await sitio.cerrar();
  });

  /** Runs `cuerpo` in the page with a fresh engine whose store is loaded (`s`), after the page's engine wait. */
  const conMotor = <T>(page: Page, cuerpo: string): Promise<T> =>
    page.evaluate(async (codigo) => {
      const w = window as any;
      w.__wexa.registraMotorWeb();
      await w.__wexa.esperarElementoMotorWeb(document);
      const s = new w.__wexa.SqliteWeb();
      await s.initWebStore();
      const paso = new Function('s', `return (async () => { ${codigo} })();`);
      return paso(s);
    }, cuerpo);

  const prepararPrueba = `
    await s.createConnection({ database: 'Prueba', version: 1 });
    await s.open({ database: 'Prueba' });`;

  test('its page element is hidden, names its engine files folder and is ready once SQLite runs', async ({ page }) => {
    await page.goto(sitio.url + '/');
    expect(await conMotor(page, `return (await s.echo({ value: 'ping' })).value;`)).toBe('ping');
    const elemento = page.locator(ELEMENTO_MOTOR_WEB);
    await expect(elemento).toBeHidden();
    expect(await elemento.getAttribute('wasmpath')).toBe('/assets');
    expect(sitio.pedidos).toContain(`/assets/${WASM}`);
  });

  test('an engine files folder that serves nothing fails the engine wait, saying where it looked', async ({ page }) => {
    await page.goto(sitio.url + '/');
    const fallo = await page.evaluate(async (nombre) => {
      const w = window as any;
      w.__wexa.registraMotorWeb();
      const el = document.createElement(nombre) as any;
      el.wasmpath = '/nada/';
      document.body.appendChild(el);
      return w.__wexa.esperarElementoMotorWeb(document).then(
        () => 'listo',
        (e: Error) => e.message,
      );
    }, ELEMENTO_MOTOR_WEB);
    expect(fallo).toMatch(/could not be loaded from \/nada:/);
    expect(sitio.pedidos).toContain(`/nada/${WASM}`);
  });

  test('what was saved comes back after a reload; writes that were not saved do not', async ({ page }) => {
    await page.goto(sitio.url + '/');
    await conMotor(
      page,
      `${prepararPrueba}
      await s.execute({ database: 'Prueba', statements: 'CREATE TABLE t (a TEXT)' });
      await s.run({ database: 'Prueba', statement: 'INSERT INTO t VALUES (?)', values: ['guardada'] });
      await s.saveToStore({ database: 'Prueba' });
      await s.run({ database: 'Prueba', statement: 'INSERT INTO t VALUES (?)', values: ['sin guardar'] });`,
    );
    await page.reload();
    const tras = await conMotor<{ existe: boolean; filas: unknown[] }>(
      page,
      `const existe = (await s.isDatabase({ database: 'Prueba' })).result;
      ${prepararPrueba}
      return { existe, filas: (await s.query({ database: 'Prueba', statement: 'SELECT a FROM t' })).values };`,
    );
    expect(tras).toEqual({ existe: true, filas: [{ a: 'guardada' }] });
    const db = await abrirEnNode((await basesGuardadas(page))['Prueba']!);
    expect(filas(db, 'SELECT a FROM t')).toEqual([{ a: 'guardada' }]);
    db.close();
  });

  test('an import is saved at once, and a deletion removes the database from the browser store', async ({ page }) => {
    await page.goto(sitio.url + '/');
    const doc = {
      database: 'Importada',
      version: 7,
      encrypted: false,
      mode: 'full',
      tables: [{ name: 't', schema: [{ column: 'a', value: 'TEXT' }], values: [['uno'], ['dos']] }],
    };
    await conMotor(page, `await s.importFromJson({ jsonstring: ${JSON.stringify(JSON.stringify(doc))} });`);
    await page.reload();
    const guardadas = await basesGuardadas(page);
    expect(Object.keys(guardadas)).toEqual(['Importada']);
    const db = await abrirEnNode(guardadas['Importada']!);
    expect(filas(db, 'SELECT a FROM t ORDER BY rowid')).toEqual([{ a: 'uno' }, { a: 'dos' }]);
    expect(filas(db, 'PRAGMA user_version')).toEqual([{ user_version: 7 }]);
    db.close();

    await conMotor(page, `await s.deleteDatabase({ database: 'Importada' });`);
    await page.reload();
    expect(await basesGuardadas(page)).toEqual({});
    expect(await conMotor(page, `return (await s.isDatabase({ database: 'Importada' })).result;`)).toBe(false);
  });

  test('an import that SQLite refuses leaves nothing in the page or in the store', async ({ page }) => {
    await page.goto(sitio.url + '/');
    const doc = {
      database: 'Rechazada',
      version: 1,
      encrypted: false,
      mode: 'full',
      tables: [{ name: 't', schema: [{ column: 'a', value: 'TEXT NOT NULL' }], values: [[null]] }],
    };
    const respuesta = await conMotor(
      page,
      `const importada = s.importFromJson({ jsonstring: ${JSON.stringify(JSON.stringify(doc))} });
      const fallo = await importada.then(() => null, (e) => e.code);
      return { fallo, existe: (await s.isDatabase({ database: 'Rechazada' })).result };`,
    );
    expect(respuesta).toEqual({ fallo: 'SQL_ERROR', existe: false });
    expect(await basesGuardadas(page)).toEqual({});
  });

  test('until the store is loaded nothing that asks for or makes a database is answered', async ({ page }) => {
    await page.goto(sitio.url + '/');
    const codigos = await page.evaluate(async () => {
      const w = window as any;
      w.__wexa.registraMotorWeb();
      await w.__wexa.esperarElementoMotorWeb(document);
      const s = new w.__wexa.SqliteWeb();
      const codigo = (p: Promise<unknown>) =>
        p.then(
          () => 'ok',
          (e) => e.code,
        );
      await s.createConnection({ database: 'Prueba', version: 1 });
      const vacia = JSON.stringify({ database: 'X', version: 1, encrypted: false, mode: 'full', tables: [] });
      const antes = [
        await codigo(s.isDatabase({ database: 'Prueba' })),
        await codigo(s.open({ database: 'Prueba' })),
        await codigo(s.importFromJson({ jsonstring: vacia })),
        await codigo(s.deleteDatabase({ database: 'Prueba' })),
      ];
      await s.initWebStore();
      return { antes, despues: await codigo(s.open({ database: 'Prueba' })) };
    });
    expect(codigos).toEqual({ antes: ['STORE', 'STORE', 'STORE', 'STORE'], despues: 'ok' });
  });

  test('a save during a transaction the app opened is refused; after its commit the store holds it', async ({
    page,
  }) => {
    await page.goto(sitio.url + '/');
    const fallo = await conMotor(
      page,
      `${prepararPrueba}
      await s.execute({ database: 'Prueba', statements: 'CREATE TABLE t (a)' });
      await s.saveToStore({ database: 'Prueba' });
      await s.execute({ database: 'Prueba', statements: "BEGIN; INSERT INTO t VALUES ('en curso');" });
      const fallo = await s.saveToStore({ database: 'Prueba' }).then(() => null, (e) => e.message);
      await s.execute({ database: 'Prueba', statements: 'COMMIT' });
      await s.saveToStore({ database: 'Prueba' });
      return fallo;`,
    );
    expect(fallo).toMatch(/open transaction/);
    const db = await abrirEnNode((await basesGuardadas(page))['Prueba']!);
    expect(filas(db, 'SELECT a FROM t')).toEqual([{ a: 'en curso' }]);
    db.close();
  });

  test('the team-only wipe in another tab is not blocked by an engine holding the store, which then saves again', async ({
    page,
    context,
  }) => {
    await page.goto(sitio.url + '/');
    await conMotor(
      page,
      `${prepararPrueba}
      await s.saveToStore({ database: 'Prueba' });
      window.__motor = s;`,
    );
    const otra = await context.newPage();
    await otra.goto(sitio.url + VACIA);
    const respuesta = await otra.evaluate(
      (nombre) =>
        new Promise<string>((res) => {
          const r = indexedDB.deleteDatabase(nombre);
          r.onsuccess = () => res('success');
          r.onerror = () => res('error');
          r.onblocked = () => res('blocked');
        }),
      WEB_SQLITE_STORE,
    );
    expect(respuesta).toBe('success');
    expect(await basesDelNavegador(otra)).toEqual([]);

    await page.evaluate(() => (window as any).__motor.saveToStore({ database: 'Prueba' }));
    expect(Object.keys(await basesGuardadas(otra))).toEqual(['Prueba']);
  });
});

// ── the web file store with the browser's own IndexedDB ───────────────────────────────────────────────────────

/** A call, and the code it must be refused with (none: it succeeds). "$uri" stands for the last URI answered. */
type Paso = [metodo: keyof FilesystemPlugin, opciones: Record<string, unknown>, codigo?: string];
type Respuesta = { ok: unknown } | { codigo: unknown };

/** Runs the calls one after the other on `fs`; written self-contained, since it also runs in the page. */
async function corre(fs: Record<string, (o: unknown) => Promise<unknown>>, pasos: Paso[]): Promise<Respuesta[]> {
  const salida: Respuesta[] = [];
  let uri = '';
  for (const [metodo, opciones] of pasos) {
    const o = JSON.parse(JSON.stringify(opciones).replaceAll('$uri', uri));
    try {
      const r = (await fs[metodo]!(o)) as { uri?: string } | undefined;
      if (typeof r?.uri === 'string') uri = r.uri;
      salida.push({ ok: r ?? null });
    } catch (e) {
      salida.push({ codigo: (e as { code?: unknown }).code });
    }
  }
  return salida;
}

/**
 * An answer as both stores can give it: URIs as paths inside the app's folders, times only as being there, and no
 * size for folders (a phone's is its disk's block size).
 */
function comparable(v: unknown, raices: [string, string][]): unknown {
  if (Array.isArray(v)) return v.map((x) => comparable(x, raices));
  if (v && typeof v === 'object') {
    const o: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) o[k] = k === 'ctime' || k === 'mtime' ? typeof x : comparable(x, raices);
    if (o['type'] === 'directory') delete o['size'];
    return o;
  }
  if (typeof v === 'string') for (const [de, a] of raices) if (v.startsWith(de)) return a + v.slice(de.length);
  return v;
}

const TODOS_LOS_BYTES = Buffer.from(Array.from({ length: 512 }, (_, i) => i % 256)).toString('base64');
const D = { directory: 'DATA' };
const C = { directory: 'CACHE' };

const ESCENARIOS: Record<string, Paso[]> = {
  'bytes and texts round-trip; a data URL loses its header; what is not Base64 is refused': [
    ['writeFile', { path: 'Wexa/Imagenes/a.bin', ...D, data: TODOS_LOS_BYTES, recursive: true }],
    ['readFile', { path: 'Wexa/Imagenes/a.bin', ...D }],
    ['readFile', { path: '$uri' }],
    ['writeFile', { path: 'nota.txt', ...C, data: 'Llegó 🚚 a las 10', encoding: 'utf8' }],
    ['readFile', { path: 'nota.txt', ...C, encoding: 'utf8' }],
    ['readFile', { path: 'nota.txt', ...C }],
    ['writeFile', { path: 'url.txt', ...D, data: 'data:text/plain;base64,aG9sYQ==' }],
    ['readFile', { path: 'url.txt', ...D, encoding: 'utf8' }],
    ['writeFile', { path: 'lineas.txt', ...D, data: 'aG9s\r\nYQ==' }],
    ['readFile', { path: 'lineas.txt', ...D, encoding: 'utf8' }],
    ['writeFile', { path: 'mal.txt', ...D, data: 'no es base64!' }, 'INVALID_DATA'],
    ['writeFile', { path: 'mal.txt', ...D, data: 'aG9sYQ-_' }, 'INVALID_DATA'],
    ['writeFile', { path: 'mal.txt', ...D, data: 'aG9sY' }, 'INVALID_DATA'],
    ['stat', { path: 'mal.txt', ...D }, 'NOT_FOUND'],
    ['writeFile', { path: 'sin-datos.txt', ...D }, 'INVALID_ARGUMENT'],
    ['writeFile', { path: 'x.txt', ...D, data: 'aG9sYQ==', encoding: 'latin1' }, 'INVALID_ARGUMENT'],
  ],
  'appending, overwriting, and writing where folders are missing': [
    ['appendFile', { path: 'registro.txt', ...D, data: 'uno ', encoding: 'utf8' }],
    ['appendFile', { path: 'registro.txt', ...D, data: 'ZG9z' }],
    ['readFile', { path: 'registro.txt', ...D, encoding: 'utf8' }],
    ['writeFile', { path: 'registro.txt', ...D, data: 'nuevo', encoding: 'utf8' }],
    ['stat', { path: 'registro.txt', ...D }],
    ['writeFile', { path: 'Wexa/Videos/v.mp4', ...D, data: 'AA==' }, 'NOT_FOUND'],
    ['appendFile', { path: 'Wexa/Videos/v.mp4', ...D, data: 'AA==' }, 'NOT_FOUND'],
    ['writeFile', { path: 'Wexa/Videos/v.mp4', ...D, data: 'AA==', recursive: true }],
    ['readdir', { path: 'Wexa', ...D }],
    ['writeFile', { path: 'registro.txt/dentro', ...D, data: 'AA==', recursive: true }, 'EXISTS'],
    ['writeFile', { path: 'registro.txt/dentro', ...D, data: 'AA==' }, 'NOT_A_DIRECTORY'],
  ],
  'a file is never taken for a folder, nor a folder for a file': [
    ['mkdir', { path: 'Wexa/Documentos', ...D, recursive: true }],
    ['readFile', { path: 'Wexa/Documentos', ...D }, 'NOT_A_FILE'],
    ['writeFile', { path: 'Wexa/Documentos', ...D, data: 'AA==' }, 'NOT_A_FILE'],
    ['appendFile', { path: 'Wexa/Documentos', ...D, data: 'AA==' }, 'NOT_A_FILE'],
    ['deleteFile', { path: 'Wexa/Documentos', ...D }, 'NOT_A_FILE'],
    ['writeFile', { path: 'Wexa/f.txt', ...D, data: 'AA==' }],
    ['readdir', { path: 'Wexa/f.txt', ...D }, 'NOT_A_DIRECTORY'],
    ['rmdir', { path: 'Wexa/f.txt', ...D }, 'NOT_A_DIRECTORY'],
    ['mkdir', { path: 'Wexa/f.txt', ...D }, 'EXISTS'],
    ['mkdir', { path: 'Wexa/Documentos', ...D, recursive: true }, 'EXISTS'],
    ['deleteFile', { path: 'Wexa/f.txt', ...D }],
    ['deleteFile', { path: 'Wexa/f.txt', ...D }, 'NOT_FOUND'],
    ['readFile', { path: 'Wexa/f.txt', ...D }, 'NOT_FOUND'],
  ],
  'folders are made, listed by name with only their own entries, and removed': [
    ['mkdir', { path: 'a/b', ...C }, 'NOT_FOUND'],
    ['mkdir', { path: 'a/b', ...C, recursive: true }],
    ['mkdir', { path: 'a/c', ...C }],
    ['writeFile', { path: 'a/zeta.txt', ...C, data: 'AAEC' }],
    ['writeFile', { path: 'a/b/hondo.txt', ...C, data: 'AA==' }],
    // shares the prefix "a" without being inside it
    ['writeFile', { path: 'ab.txt', ...C, data: 'AA==' }],
    ['readdir', { path: 'a', ...C }],
    ['readdir', { path: '', ...C }],
    ['readdir', { path: 'nada', ...C }, 'NOT_FOUND'],
    ['rmdir', { path: 'a', ...C }, 'NOT_EMPTY'],
    ['rmdir', { path: 'a/c', ...C }],
    ['rmdir', { path: 'a', ...C, recursive: true }],
    ['readdir', { path: '', ...C }],
    ['stat', { path: 'a/b/hondo.txt', ...C }, 'NOT_FOUND'],
    ['rmdir', { path: 'a', ...C }, 'NOT_FOUND'],
    ['rmdir', { path: '', ...C, recursive: true }, 'PATH_NOT_ALLOWED'],
    ['stat', { path: '', ...D }],
  ],
  'copies and moves, between the two folders too, a file over a file, whole folders': [
    ['writeFile', { path: 'Wexa/Imagenes/foto.jpg', ...D, data: 'AQID', recursive: true }],
    ['copy', { from: 'Wexa/Imagenes/foto.jpg', to: 'foto.jpg', ...D, toDirectory: 'CACHE' }],
    ['readFile', { path: 'foto.jpg', ...C }],
    ['readFile', { path: 'Wexa/Imagenes/foto.jpg', ...D }],
    ['writeFile', { path: 'Wexa/Imagenes/otra.jpg', ...D, data: 'BAUG' }],
    ['rename', { from: 'foto.jpg', to: 'Wexa/Imagenes/otra.jpg', ...C, toDirectory: 'DATA' }],
    ['readFile', { path: 'Wexa/Imagenes/otra.jpg', ...D }],
    ['stat', { path: 'foto.jpg', ...C }, 'NOT_FOUND'],
    ['copy', { from: 'Wexa/Imagenes/otra.jpg', to: 'Wexa/Imagenes/tercera.jpg', ...D }],
    ['readdir', { path: 'Wexa/Imagenes', ...D }],
    ['copy', { from: 'Wexa', to: 'copia', ...D }],
    ['readdir', { path: 'copia/Imagenes', ...D }],
    ['rename', { from: 'copia', to: 'movida', ...D }],
    ['readdir', { path: '', ...D }],
    ['readFile', { path: 'movida/Imagenes/tercera.jpg', ...D }],
    ['rename', { from: 'movida/Imagenes/tercera.jpg', to: 'movida/Imagenes/tercera.jpg', ...D }],
    ['copy', { from: 'nada.jpg', to: 'x.jpg', ...D }, 'NOT_FOUND'],
    ['copy', { from: 'Wexa/Imagenes/otra.jpg', to: 'no/hay/x.jpg', ...D }, 'NOT_FOUND'],
    ['copy', { from: 'Wexa/Imagenes/otra.jpg', to: 'movida', ...D }, 'EXISTS'],
    ['rename', { from: 'movida', to: 'Wexa/Imagenes/otra.jpg', ...D }, 'EXISTS'],
    ['rename', { from: 'Wexa', to: 'Wexa/Imagenes/dentro', ...D }, 'INVALID_ARGUMENT'],
    ['rename', { from: '', to: 'raiz', ...D }, 'PATH_NOT_ALLOWED'],
    ['readdir', { path: 'Wexa/Imagenes', ...D }],
  ],
  'paths that would leave the app folders, or name none': [
    ['writeFile', { path: '../fuera.txt', ...D, data: 'AA==' }, 'PATH_NOT_ALLOWED'],
    ['readFile', { path: 'a/../../x', ...C }, 'PATH_NOT_ALLOWED'],
    ['readFile', { path: 'Wexa/a/../../../../etc/passwd', ...D }, 'PATH_NOT_ALLOWED'],
    ['readFile', { path: '/etc/passwd' }, 'PATH_NOT_ALLOWED'],
    ['readFile', { path: 'file:///etc/passwd' }, 'PATH_NOT_ALLOWED'],
    ['readFile', { path: 'x\u0000y', ...D }, 'PATH_NOT_ALLOWED'],
    ['copy', { from: '../x', to: 'y', ...D }, 'PATH_NOT_ALLOWED'],
    ['readFile', { path: 'Wexa/x.txt' }, 'INVALID_ARGUMENT'],
    ['readFile', { path: 'x.txt', directory: 'DOCUMENTS' }, 'INVALID_DIRECTORY'],
    ['writeFile', { path: 'Wexa/./dentro/../ok.txt', ...D, data: 'AA==', recursive: true }],
    ['readdir', { path: 'Wexa', ...D }],
    ['getUri', { path: 'Wexa/ok.txt', ...D }],
    ['stat', { path: '$uri' }],
  ],
};

test.describe('web file store in the browser', () => {
  let banco: string;
  let sitio: Sitio;
  let telefono: string;
  test.beforeAll(async () => {
    banco = mkdtempSync(path.join(os.tmpdir(), 'wexa-archivos-web-'));
    const codigo = await paquetePagina(
      `import { FilesystemWeb } from './src/app/platform/web/filesystem.web';
      (window as any).__wexa = { FilesystemWeb };`,
    );
    writeFileSync(path.join(banco, 'archivos.js'), codigo);
  });
  test.afterAll(() => rmSync(banco, { recursive: true, force: true }));
  test.beforeEach(async () => {
    sitio = await servir(banco, {
      inicio: '<!doctype html><html><head><script src="/archivos.js"></script></head><body></body></html>',
    });
    telefono = mkdtempSync(path.join(os.tmpdir(), 'wexa-archivos-telefono-'));
  });
  test.afterEach(async () => {
    await sitio.cerrar();
    rmSync(telefono, { recursive: true, force: true });
  });

  for (const [nombre, pasos] of Object.entries(ESCENARIOS)) {
    test(`answers as the phone's file system: ${nombre}`, async ({ page }) => {
      await page.goto(sitio.url + '/');
      const enLaPagina = (await page.evaluate(
        `(${corre.toString()})(new window.__wexa.FilesystemWeb(), ${JSON.stringify(pasos)})`,
      )) as Respuesta[];
      const ctx = createDeviceContext({ dir: telefono });
      const enElTelefono = await corre(
        new FilesystemPlugin(ctx) as unknown as Record<string, (o: unknown) => Promise<unknown>>,
        pasos,
      );
      expect(enLaPagina.map((r) => ('codigo' in r ? r.codigo : undefined))).toEqual(pasos.map((p) => p[2]));
      const raices: [string, string][] = [
        [`file://${ctx.dataDir}`, '/DATA'],
        [`file://${ctx.cacheDir}`, '/CACHE'],
      ];
      expect(comparable(enLaPagina, [])).toEqual(comparable(enElTelefono, raices));
    });
  }

  test('what a write answered is there after a reload, a Blob as its bytes, and nothing else is', async ({ page }) => {
    await page.goto(sitio.url + '/');
    const antes = await page.evaluate(async () => {
      const fs = new (window as any).__wexa.FilesystemWeb();
      const grande = new Uint8Array(3 * 1024 * 1024 + 7);
      for (let i = 0; i < grande.length; i += 65536) crypto.getRandomValues(grande.subarray(i, i + 65536));
      const huella = async (b: BufferSource) =>
        Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', b))).join(',');
      await fs.writeFile({
        path: 'Wexa/Videos/grande.mp4',
        directory: 'DATA',
        data: new Blob([grande]),
        recursive: true,
      });
      await fs.writeFile({ path: 'WexaTemp/1-2/copia.txt', directory: 'CACHE', data: 'aG9sYQ==', recursive: true });
      await fs.deleteFile({ path: 'WexaTemp/1-2/copia.txt', directory: 'CACHE' });
      return { huella: await huella(grande), largo: grande.length };
    });
    await page.reload();
    const despues = await page.evaluate(async () => {
      const fs = new (window as any).__wexa.FilesystemWeb();
      const { data } = await fs.readFile({ path: 'Wexa/Videos/grande.mp4', directory: 'DATA' });
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      const huella = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))).join(',');
      const temporal = (await fs.readdir({ path: 'WexaTemp/1-2', directory: 'CACHE' })).files;
      return {
        huella,
        largo: bytes.length,
        tamano: (await fs.stat({ path: 'Wexa/Videos/grande.mp4', directory: 'DATA' })).size,
        temporal,
      };
    });
    expect(despues).toEqual({ ...antes, tamano: antes.largo, temporal: [] });
    expect(await basesDelNavegador(page)).toEqual([WEB_FILES_STORE]);
  });

  test('the team-only wipe in another tab is not blocked by a file store in use, which then writes again', async ({
    page,
    context,
  }) => {
    await page.goto(sitio.url + '/');
    await page.evaluate(async () => {
      const fs = new (window as any).__wexa.FilesystemWeb();
      await fs.writeFile({ path: 'Wexa/a.txt', directory: 'DATA', data: 'AA==', recursive: true });
      (window as any).__fs = fs;
    });
    const otra = await context.newPage();
    await otra.goto(sitio.url + VACIA);
    const respuesta = await otra.evaluate(
      (nombre) =>
        new Promise<string>((res) => {
          const r = indexedDB.deleteDatabase(nombre);
          r.onsuccess = () => res('success');
          r.onerror = () => res('error');
          r.onblocked = () => res('blocked');
        }),
      WEB_FILES_STORE,
    );
    expect(respuesta).toBe('success');
    expect(await basesDelNavegador(otra)).toEqual([]);

    const tras = await page.evaluate(async () => {
      const fs = (window as any).__fs;
      const perdido = await fs.stat({ path: 'Wexa/a.txt', directory: 'DATA' }).then(
        () => 'sigue',
        (e: { code: string }) => e.code,
      );
      await fs.writeFile({ path: 'b.txt', directory: 'DATA', data: 'AA==' });
      return { perdido, lista: (await fs.readdir({ path: '', directory: 'DATA' })).files.map((f: any) => f.name) };
    });
    expect(tras).toEqual({ perdido: 'NOT_FOUND', lista: ['b.txt'] });
    expect(await basesDelNavegador(otra)).toEqual([WEB_FILES_STORE]);
  });
});
