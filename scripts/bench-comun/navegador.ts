// Node side of the benches that run in headless Chromium on the emulated phone: a phone of its own in a fresh
// folder serving a bench page, a browser launched for it at the phone's screen size, and the page's functions.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium, type Page } from 'playwright';

import { CHROMIUM_ARGS, chromiumPath } from '../../e2e/chromium';
import { paquetePagina } from '../../e2e/paquete-pagina';
import { startDeviceHost } from '../../emulator/device/server';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** The median; of an even count, the mean of the two middle ones. */
export function mediana(xs: readonly number[]): number {
  if (xs.length === 0) throw new Error('no measurements to take the median of');
  const s = [...xs].sort((a, b) => a - b);
  const alto = s[s.length >> 1]!;
  return s.length % 2 ? alto : (s[s.length / 2 - 1]! + alto) / 2;
}

/** A folder the device host serves as the app: the schema file and the bench page, bundled from `pagina`. */
export async function armaApp(pagina: string, nombre: string): Promise<{ dir: string; borrar(): void }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'wexa-bench-app-'));
  try {
    mkdirSync(path.join(dir, 'assets', 'db'), { recursive: true });
    copyFileSync(path.join(ROOT, 'src', 'assets', 'db', 'db.json'), path.join(dir, 'assets', 'db', 'db.json'));
    writeFileSync(path.join(dir, 'bench.js'), await paquetePagina(pagina, nombre));
    writeFileSync(
      path.join(dir, 'index.html'),
      '<!doctype html><html><head></head><body><script src="/bench.js"></script></body></html>',
    );
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  return { dir, borrar: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface PaginaDeBench {
  page: Page;
  /** calls `window.bench[clave](...args)` in the page */
  run<T>(clave: string, ...args: unknown[]): Promise<T>;
  /** raises when the page threw anything uncaught */
  sinErrores(): void;
  cerrar(): Promise<void>;
}

/** A phone of its own, in a folder made for it, and a browser launched for it showing the bench page. */
export async function abreTelefono(appDir: string): Promise<PaginaDeBench> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'wexa-bench-phone-'));
  const host = await startDeviceHost({ dir, appDir, port: 0, platform: 'android' });
  const browser = await chromium
    .launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS })
    .catch(async (e: unknown) => {
      await host.close();
      rmSync(dir, { recursive: true, force: true });
      throw e;
    });
  const cerrar = async () => {
    await browser.close();
    await host.close();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 860 },
      hasTouch: true,
      isMobile: true,
      locale: 'es-MX',
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(host.url);
    await page.waitForFunction(() => 'benchListo' in window);
    await page.evaluate(() => (window as unknown as { benchListo: Promise<boolean> }).benchListo);
    const run = <T>(clave: string, ...args: unknown[]) =>
      page.evaluate(
        ([k, a]) => {
          const b = (window as unknown as { bench: Record<string, (...x: unknown[]) => Promise<unknown>> }).bench;
          return b[k]!(...a);
        },
        [clave, args] as [string, unknown[]],
      ) as Promise<T>;
    const sinErrores = () => {
      if (errors.length) throw new Error(`the page failed: ${errors.join('; ')}`);
    };
    return { page, run, sinErrores, cerrar };
  } catch (e) {
    await cerrar();
    throw e;
  }
}

/** One bench line: figure, baseline, ratio (baseline / figure) and goal; `meta` null where none is set. */
export function linea(nombre: string, figura: number, base: number, meta: number | null, nota = ''): boolean {
  const ratio = base / figura;
  const ok = meta === null || ratio >= meta;
  const veredicto = meta === null ? 'goal none' : `goal ≥ ${meta} ${ok ? '✅' : '❌'}`;
  console.log(
    `   ${nombre}: figure ${figura.toFixed(2)} ms, baseline ${base.toFixed(2)} ms, ratio ${ratio.toFixed(2)}, ` +
      `${veredicto}${nota}`,
  );
  return ok;
}
