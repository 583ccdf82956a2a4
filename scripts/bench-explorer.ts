// The explorer as a person waits for it, in headless Chromium on the emulated phone, each against its bare baseline
// in the same page and run; medians of interleaved rounds:
// - a tap on a folder of 100 / 2,000 / 10,000 children until its first screen of rows is drawn, the wait of the
//   double-tap rule included, against the bare query of that first screen through the bridge and those rows drawn
//   as plain DOM; the goal is the wait plus 1.3 times that baseline, at every size;
// - a search with 2,500 hits among 50,000 evidences, against the LIKE query through the bridge.
// Run: npx tsx scripts/bench-explorer.ts   It prints; it does not fail.
import type { Page } from 'playwright';

import type { Phone } from '../e2e/phone';
import { abrirAppCompleta, sqlEnTelefono } from './bench-comun/app-completa';
import { mediana } from './bench-comun/navegador';
import { sqlListarHijos } from '../src/app/core/db/sql-items';

const TAMANOS = [100, 2_000, 10_000];
const EVIDENCIAS = 50_000;
const HALLAZGOS = 2500;
const VUELTAS = 7;
const META = 0.3;
/** tap → first screen may take the double-tap wait plus this many times the bare first screen */
const META_TOQUE = 1.3;
/** the tap rules wait this long for a second tap before a single tap acts */
const ESPERA_TOQUE_MS = 300;
/** the search waits this long after the last keystroke before it searches */
const PAUSA_BUSQUEDA_MS = 300;

function linea(nombre: string, cifra: number, base: number, extra = ''): boolean {
  const ratio = base / cifra;
  console.log(
    `${nombre}: ${cifra.toFixed(1)} ms, baseline ${base.toFixed(1)} ms, ratio ${ratio.toFixed(2)} ` +
      `(goal >= ${META}) ${ratio >= META ? 'ok' : 'BELOW GOAL'}${extra}`,
  );
  return ratio >= META;
}

/** One folder per size at the top level, each holding that many events; a 50,000-evidence event tree to search. */
async function sembrar(phone: Phone): Promise<void> {
  for (const n of TAMANOS) {
    await sqlEnTelefono(
      phone,
      `INSERT INTO items (descripcion, tipo, padre_id, fechahora, baja) VALUES ('Carpeta ${n}', 'carpeta', 0, '2025-01-01T00:00:00.000Z', 0);
WITH RECURSIVE k(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM k WHERE i < ${n})
INSERT INTO items (descripcion, tipo, padre_id, fechahora, baja)
SELECT printf('Evento %05d de la carpeta ${n}', i), 'evento', (SELECT id FROM items WHERE descripcion = 'Carpeta ${n}'),
  '2025-01-01T00:00:00.000Z', 0 FROM k;`,
    );
  }
  // 500 events of 100 evidences in ten folders; one in twenty evidences is a hit
  await sqlEnTelefono(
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

/** Tap on a folder row → its first screen of rows drawn (the row `ultima` in place) and the frame painted. */
function tocarCarpeta(page: Page, carpeta: string, primera: string, ultima: string): Promise<number> {
  return page.evaluate(
    async ({ carpeta, primera, ultima }) => {
      const ex = [...document.querySelectorAll('app-explorer')].at(-1)!;
      const fila = [...ex.querySelectorAll<HTMLElement>('.fila')].find((f) => f.textContent?.includes(carpeta))!;
      const t0 = performance.now();
      fila.click();
      for (;;) {
        await new Promise((r) => requestAnimationFrame(r));
        const nombres = [...ex.querySelectorAll('.fila .nombre')].map((n) => n.textContent?.trim());
        if (nombres[0] === primera && nombres.includes(ultima)) break;
      }
      await new Promise((r) => requestAnimationFrame(r));
      return performance.now() - t0;
    },
    { carpeta, primera, ultima },
  );
}

/** How many of the open folder's rows lie on the screen. */
function filasEnPantalla(page: Page): Promise<number> {
  return page.evaluate(() => {
    const ex = [...document.querySelectorAll('app-explorer')].at(-1)!;
    return [...ex.querySelectorAll('.fila')].filter((f) => {
      const r = f.getBoundingClientRect();
      return r.height > 0 && r.top < innerHeight && r.bottom > 0;
    }).length;
  });
}

/**
 * The least a first screen takes, in the same page: the listing's query of those rows through the bridge, then
 * the rows as plain DOM (build, lay out, paint).
 */
function primeraPantallaDesnuda(page: Page, sql: string, padre: number, filas: number): Promise<number> {
  return page.evaluate(
    async ({ sql, padre, filas }) => {
      const sqlite = (
        window as unknown as {
          Capacitor: { Plugins: Record<string, { query(o: unknown): Promise<{ values?: unknown[] }> }> };
        }
      ).Capacitor.Plugins['CapacitorSQLite']!;
      const caja = document.createElement('div');
      caja.style.cssText = 'position:fixed;inset:0;overflow:auto;background:#fff;z-index:99999';
      const t0 = performance.now();
      const r = await sqlite.query({ database: 'Wexa', statement: sql, values: [padre, filas] });
      for (const f of (r.values ?? []) as { descripcion?: string }[]) {
        if (typeof f.descripcion !== 'string') continue;
        const fila = document.createElement('div');
        fila.style.cssText = 'display:flex;align-items:center;gap:12px;height:72px;border-bottom:1px solid #ddd';
        const icono = document.createElement('span');
        icono.textContent = '📅';
        const nombre = document.createElement('span');
        nombre.textContent = f.descripcion;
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
    },
    { sql, padre, filas },
  );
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

/** The folder's id, read through the bridge. */
function idCarpeta(page: Page, nombre: string): Promise<number> {
  return page.evaluate(async (nombre) => {
    const sqlite = (
      window as unknown as {
        Capacitor: { Plugins: Record<string, { query(o: unknown): Promise<{ values?: { id?: number }[] }> }> };
      }
    ).Capacitor.Plugins['CapacitorSQLite']!;
    const r = await sqlite.query({
      database: 'Wexa',
      statement: "SELECT id FROM items WHERE descripcion = ? AND tipo = 'carpeta'",
      values: [nombre],
    });
    const id = r.values?.find((f) => typeof f.id === 'number')?.id;
    if (id === undefined) throw new Error(`no folder ${nombre}`);
    return id;
  }, nombre);
}

async function main(): Promise<void> {
  const { phone, page, cerrar } = await abrirAppCompleta();
  try {
    await sembrar(phone);
    await alInicio(page, 'Archivo 01');
    const ex = page.locator('app-explorer').last();

    // the listing's own statement, cut to the first screen
    const sqlPrimeraPantalla = `${sqlListarHijos(false)} LIMIT ?`;
    const planos: string[] = [];
    const ok: boolean[] = [];
    for (const n of TAMANOS) {
      const carpeta = `Carpeta ${n}`;
      const nombre = (i: number) => `Evento ${String(i + 1).padStart(5, '0')} de la carpeta ${n}`;
      const padre = await idCarpeta(page, carpeta);
      // the first tap warms up and counts the rows a screen shows
      await alInicio(page, carpeta);
      await tocarCarpeta(page, carpeta, nombre(0), nombre(0));
      const enPantalla = Math.min(n, await filasEnPantalla(page));
      const tiempos: number[] = [];
      const bases: number[] = [];
      await primeraPantallaDesnuda(page, sqlPrimeraPantalla, padre, enPantalla);
      for (let v = 0; v < VUELTAS; v++) {
        await alInicio(page, carpeta);
        // alternate which side goes first, so neither always meets a warmer cache
        if (v % 2) bases.push(await primeraPantallaDesnuda(page, sqlPrimeraPantalla, padre, enPantalla));
        tiempos.push(await tocarCarpeta(page, carpeta, nombre(0), nombre(enPantalla - 1)));
        if (!(v % 2)) bases.push(await primeraPantallaDesnuda(page, sqlPrimeraPantalla, padre, enPantalla));
      }
      const cifra = mediana(tiempos);
      const base = mediana(bases);
      const tope = ESPERA_TOQUE_MS + META_TOQUE * base;
      console.log(
        `tap a folder of ${n} children -> its first ${enPantalla} rows drawn: ${cifra.toFixed(1)} ms, the ` +
          `${ESPERA_TOQUE_MS} ms double-tap wait included; baseline ${base.toFixed(1)} ms (the first screen's query ` +
          `through the bridge + those rows as plain DOM), ratio ${(base / cifra).toFixed(2)} ` +
          `(goal <= ${ESPERA_TOQUE_MS} + ${META_TOQUE} x baseline = ${tope.toFixed(1)} ms) ` +
          `${cifra <= tope ? 'ok' : 'BELOW GOAL'}`,
      );
      ok.push(cifra <= tope);
      planos.push(`${n}: ${(cifra - ESPERA_TOQUE_MS).toFixed(1)} ms (bare ${base.toFixed(1)})`);
    }
    console.log(`  after the wait, by children (flat when about equal): ${planos.join('; ')}`);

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
    ok.push(
      linea(
        `search with ${hallados} hits among ${EVIDENCIAS} evidences, in the page, after the ${PAUSA_BUSQUEDA_MS} ms typing pause`,
        cifra - PAUSA_BUSQUEDA_MS,
        mediana(bases),
        '; baseline: the LIKE query through the bridge',
      ),
    );
    console.log(`  with that pause: ${cifra.toFixed(1)} ms (ratio ${(mediana(bases) / cifra).toFixed(2)})`);
    console.log(`  verdict: ${ok.every(Boolean) ? 'every goal met ok' : 'below a goal'}`);
  } finally {
    await cerrar();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
