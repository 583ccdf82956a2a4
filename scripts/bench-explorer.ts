// The explorer as a person waits for it, in headless Chromium on the emulated phone: a tap on a folder until its
// rows can be used, and a search with 2,500 hits among 50,000 evidences, each against its bare baseline in the same
// page and run (the same rows as plain DOM; the LIKE query through the bridge). Medians of interleaved rounds.
// Run: npx tsx scripts/bench-explorer.ts   It prints; it does not fail.
import { execSync } from 'node:child_process';

import { chromium, type Page } from 'playwright';

import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';
import { type Phone, startPhone } from '../e2e/phone';

const PIN = '1234';
const TAMANOS = [500, 1000, 2000];
const EVIDENCIAS = 50_000;
const HALLAZGOS = 2500;
const VUELTAS = 7;
const META = 0.3;
/** the tap rules wait this long for a second tap before a single tap acts */
const ESPERA_TOQUE_MS = 300;
/** the search waits this long after the last keystroke before it searches */
const PAUSA_BUSQUEDA_MS = 300;

const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

function linea(nombre: string, cifra: number, base: number, extra = ''): void {
  const ratio = base / cifra;
  console.log(
    `${nombre}: ${cifra.toFixed(1)} ms, baseline ${base.toFixed(1)} ms, ratio ${ratio.toFixed(2)} ` +
      `(goal >= ${META}) ${ratio >= META ? 'ok' : 'BELOW GOAL'}${extra}`,
  );
}

async function sql(phone: Phone, statements: string): Promise<void> {
  await phone.control('call', {
    plugin: 'CapacitorSQLite',
    method: 'execute',
    options: { database: 'Wexa', statements, transaction: true },
  });
}

/** One folder per size at the top level, each holding that many events; a 50,000-evidence event tree to search. */
async function sembrar(phone: Phone): Promise<void> {
  for (const n of TAMANOS) {
    await sql(
      phone,
      `INSERT INTO items (descripcion, tipo, padre_id, fechahora, baja) VALUES ('Carpeta ${n}', 'carpeta', 0, '2025-01-01T00:00:00.000Z', 0);
WITH RECURSIVE k(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM k WHERE i < ${n})
INSERT INTO items (descripcion, tipo, padre_id, fechahora, baja)
SELECT printf('Evento %05d de la carpeta ${n}', i), 'evento', (SELECT id FROM items WHERE descripcion = 'Carpeta ${n}'),
  '2025-01-01T00:00:00.000Z', 0 FROM k;`,
    );
  }
  // 500 events of 100 evidences in ten folders; one in twenty evidences is a hit
  await sql(
    phone,
    `WITH RECURSIVE k(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM k WHERE i < 10)
INSERT INTO items (descripcion, tipo, padre_id, fechahora, baja)
SELECT printf('Archivo %02d', i), 'carpeta', 0, '2025-01-01T00:00:00.000Z', 0 FROM k;
WITH RECURSIVE k(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM k WHERE i < 499)
INSERT INTO items (descripcion, tipo, padre_id, fechahora, baja)
SELECT printf('Caso %03d', i), 'evento', (SELECT id FROM items WHERE descripcion = printf('Archivo %02d', i % 10 + 1)),
  '2025-01-01T00:00:00.000Z', 0 FROM k;
WITH RECURSIVE k(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM k WHERE i < ${EVIDENCIAS - 1})
INSERT INTO evidencias (eventosid, consecutivo, descripcion, directorio, archivo, nombre_original, tipo, subtipo,
  fechahora, baja, es_compartido)
SELECT (SELECT id FROM items WHERE descripcion = printf('Caso %03d', i / 100)), i % 100 + 1, '', 'Wexa/Imagenes',
  printf('f%06d.wxe', i), CASE WHEN i % ${EVIDENCIAS / HALLAZGOS} = 0 THEN printf('placa-%06d.jpg', i)
  ELSE printf('foto-%06d.jpg', i) END, 'imagen', 'otro', printf('2025-02-%02dT10:00', i % 28 + 1), 0, 0 FROM k;`,
  );
}

async function abrir(page: Page, phone: Phone): Promise<void> {
  await page.goto(phone.url);
  // a first run opens on the welcome help, which leads on to creating the PIN
  await page.getByRole('button', { name: 'Continuar y crear mi PIN' }).click({ timeout: 60_000 });
  await page.getByText('Crear PIN Maestro').waitFor({ timeout: 30_000 });
  await page.locator('ion-input[label="PIN"] input').fill(PIN);
  await page.locator('ion-input[label="Confirmar PIN"] input').fill(PIN);
  await page.getByRole('button', { name: 'Crear PIN' }).click();
  await page.locator('app-explorer').last().getByText('¡Bienvenido a Wexa!').waitFor({ timeout: 30_000 });
}

/** Refreshes the top level ("Mi teléfono" empties the list cache) and waits for the row to be there. */
async function alInicio(page: Page, primera: string): Promise<void> {
  const ex = page.locator('app-explorer').last();
  if ((await ex.getByRole('navigation', { name: 'Ubicación' }).locator('button').count()) > 1) {
    await ex.getByRole('button', { name: 'Regresar' }).click();
  }
  await ex.locator('ion-segment-button[value="telefono"]').click();
  await ex.locator('.fila').filter({ hasText: primera }).first().waitFor();
}

/** Waits until the list's first row is the one named. */
async function primeraFila(page: Page, nombre: string): Promise<void> {
  await page.waitForFunction(
    (nombre) =>
      [...document.querySelectorAll('app-explorer')].at(-1)?.querySelector('.fila .nombre')?.textContent?.trim() ===
      nombre,
    nombre,
  );
}

/** Tap on a folder row → the first of its rows drawn and the frame painted. */
function tocarCarpeta(page: Page, carpeta: string, primera: string): Promise<number> {
  return page.evaluate(
    async ({ carpeta, primera }) => {
      const ex = [...document.querySelectorAll('app-explorer')].at(-1)!;
      const fila = [...ex.querySelectorAll<HTMLElement>('.fila')].find((f) => f.textContent?.includes(carpeta))!;
      const t0 = performance.now();
      fila.click();
      for (;;) {
        await new Promise((r) => requestAnimationFrame(r));
        const primeraFila = ex.querySelector('.fila .nombre');
        if (primeraFila?.textContent?.trim() === primera) break;
      }
      await new Promise((r) => requestAnimationFrame(r));
      return performance.now() - t0;
    },
    { carpeta, primera },
  );
}

/** The same rows as plain DOM in the same page: build, lay out, paint. */
function domPlano(page: Page, nombres: string[]): Promise<number> {
  return page.evaluate(async (nombres) => {
    const caja = document.createElement('div');
    caja.style.cssText = 'position:fixed;inset:0;overflow:auto;background:#fff;z-index:99999';
    const t0 = performance.now();
    for (const n of nombres) {
      const fila = document.createElement('div');
      fila.style.cssText = 'display:flex;align-items:center;gap:12px;height:72px;border-bottom:1px solid #ddd';
      const icono = document.createElement('span');
      icono.textContent = '📅';
      const nombre = document.createElement('span');
      nombre.textContent = n;
      nombre.style.cssText = 'flex:1;overflow:hidden;text-overflow:ellipsis;white-space:nowrap';
      const boton = document.createElement('button');
      boton.textContent = '⋮';
      fila.append(icono, nombre, boton);
      caja.append(fila);
    }
    document.body.append(caja);
    void caja.offsetHeight;
    await new Promise((r) => requestAnimationFrame(r));
    await new Promise((r) => requestAnimationFrame(r));
    const t = performance.now() - t0;
    caja.remove();
    return t;
  }, nombres);
}

/** Typing the text into the search box → the first hit drawn and painted. */
function buscar(page: Page, texto: string, prefijo: string): Promise<number> {
  return page.evaluate(
    async ({ texto, prefijo }) => {
      const ex = [...document.querySelectorAll('app-explorer')].at(-1)!;
      const barra = ex.querySelector('ion-searchbar')!;
      const t0 = performance.now();
      barra.dispatchEvent(new CustomEvent('ionInput', { detail: { value: texto }, bubbles: true }));
      for (;;) {
        await new Promise((r) => requestAnimationFrame(r));
        if (ex.querySelector('.fila .nombre')?.textContent?.trim().startsWith(prefijo)) break;
      }
      await new Promise((r) => requestAnimationFrame(r));
      return performance.now() - t0;
    },
    { texto, prefijo },
  );
}

/** The bare LIKE query of the same search, through the same bridge the app uses. */
function likePorElPuente(page: Page, texto: string): Promise<{ ms: number; filas: number }> {
  return page.evaluate(async (texto) => {
    const sqlite = (
      window as unknown as {
        Capacitor: { Plugins: Record<string, { query(o: unknown): Promise<{ values?: unknown[] }> }> };
      }
    ).Capacitor.Plugins['CapacitorSQLite']!;
    const t0 = performance.now();
    const r = await sqlite.query({
      database: 'Wexa',
      statement: `SELECT * FROM evidencias WHERE baja = 0 AND (nombre_original LIKE ? OR descripcion LIKE ?)`,
      values: [`%${texto}%`, `%${texto}%`],
    });
    return { ms: performance.now() - t0, filas: r.values?.length ?? 0 };
  }, texto);
}

async function main(): Promise<void> {
  // the emulated phone serves the built app
  execSync('node scripts/build-if-stale.mjs', { stdio: 'inherit' });
  const phone = await startPhone();
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 860 },
      hasTouch: true,
      isMobile: true,
      locale: 'es-MX',
    });
    const page = await context.newPage();
    await abrir(page, phone);
    await sembrar(phone);
    await alInicio(page, 'Archivo 01');
    const ex = page.locator('app-explorer').last();

    const porFila: string[] = [];
    for (const n of TAMANOS) {
      const carpeta = `Carpeta ${n}`;
      const nombres = Array.from(
        { length: n },
        (_, i) => `Evento ${String(i + 1).padStart(5, '0')} de la carpeta ${n}`,
      );
      const tiempos: number[] = [];
      const bases: number[] = [];
      for (let v = 0; v < VUELTAS + 1; v++) {
        await alInicio(page, carpeta);
        const t = await tocarCarpeta(page, carpeta, nombres[0]!);
        const b = await domPlano(page, nombres);
        // the first round warms both up
        if (v > 0) {
          tiempos.push(t);
          bases.push(b);
        }
      }
      const cifra = mediana(tiempos);
      const base = mediana(bases);
      linea(
        `tap a folder -> ${n} rows usable, after the ${ESPERA_TOQUE_MS} ms the tap rules wait for a second tap`,
        cifra - ESPERA_TOQUE_MS,
        base,
      );
      console.log(`  with that wait: ${cifra.toFixed(1)} ms (ratio ${(base / cifra).toFixed(2)})`);
      porFila.push(`${n}: ${((cifra - ESPERA_TOQUE_MS) / n).toFixed(3)} ms/row, plain DOM ${(base / n).toFixed(3)}`);
    }
    console.log(`  cost per row (linear when it does not grow): ${porFila.join('; ')}`);

    await alInicio(page, 'Archivo 01');
    const tiempos: number[] = [];
    const bases: number[] = [];
    let hallados = 0;
    for (let v = 0; v < VUELTAS + 1; v++) {
      await ex.getByRole('button', { name: 'Buscar' }).click();
      await ex.locator('ion-searchbar').waitFor();
      const t = await buscar(page, 'placa', 'placa-');
      const b = await likePorElPuente(page, 'placa');
      hallados = b.filas;
      // a blank text leaves the search and its row
      await ex
        .locator('ion-searchbar')
        .evaluate((b) => b.dispatchEvent(new CustomEvent('ionInput', { detail: { value: '' }, bubbles: true })));
      await primeraFila(page, 'Archivo 01');
      if (v > 0) {
        tiempos.push(t);
        bases.push(b.ms);
      }
    }
    const cifra = mediana(tiempos);
    linea(
      `search with ${hallados} hits among ${EVIDENCIAS} evidences, in the page, after the ${PAUSA_BUSQUEDA_MS} ms typing pause`,
      cifra - PAUSA_BUSQUEDA_MS,
      mediana(bases),
      '; baseline: the LIKE query through the bridge',
    );
    console.log(`  with that pause: ${cifra.toFixed(1)} ms (ratio ${(mediana(bases) / cifra).toFixed(2)})`);
  } finally {
    await browser.close();
    await phone.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
