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
} from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { expect, type Page, test } from '@playwright/test';
import { build } from 'esbuild';
import initSqlJs, { type Database } from 'sql.js';

import { ELEMENTO_MOTOR_WEB } from '../src/app/platform/web/motor-web.constantes';
import { WEB_FILES_STORE, WEB_PREFERENCES_PREFIX, WEB_SQLITE_STORE } from '../src/app/platform/web-stores';
import { WEB_SQLITE_OBJECTS } from '../src/app/platform/web/sqlite-store.web';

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

/** The databases the web engine saved, as bytes; nothing is created when there is no store. */
async function basesGuardadas(page: Page): Promise<Record<string, Uint8Array>> {
  const guardadas = await page.evaluate(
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
        return Object.fromEntries(claves.map((k, i) => [String(k), Array.from(valores[i] as Uint8Array)]));
      } finally {
        db.close();
      }
    },
    [WEB_SQLITE_STORE, WEB_SQLITE_OBJECTS] as const,
  );
  return Object.fromEntries(Object.entries(guardadas).map(([k, v]) => [k, Uint8Array.from(v)]));
}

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
