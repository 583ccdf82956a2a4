/**
 * Opening an event of many photos in the gallery, in the whole app in headless Chromium on the emulated phone: from
 * the navigation to the gallery until every thumbnail on its first screen is decrypted, decoded and painted. The
 * baseline, in the same page and run: the query of those rows through the bridge, then each thumbnail fetched by its
 * web-view address, decrypted with WebCrypto, shown as a data address, decoded and painted, all at once (the app's
 * own forms); the older bare form (reads through the bridge, Blob object URLs) is printed beside it. Medians of interleaved rounds;
 * then the page's memory after scrolling the whole grid. Prints figure, baseline, ratio and goal; never fails on
 * them.
 *
 *   npx tsx scripts/bench-galeria.ts      WEXA_BENCH_EVIDENCIAS (default 1000), WEXA_BENCH_RONDAS (default 9)
 */
import { execFileSync } from 'node:child_process';
import { createCipheriv, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright';

import { abrirAppCompleta, llaveDelTelefono, sqlEnTelefono } from './bench-comun/app-completa';
import { mediana } from './bench-comun/navegador';

const META = 0.5;
const VARIANTES = 10;
const MiB = 1024 * 1024;

function positiveInt(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

/** Thumbnails as the app makes them (JPEG, about 300 px wide), a few different pictures made by Debian's ffmpeg. */
function miniaturas(): Buffer[] {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'wexa-bench-galeria-'));
  try {
    return Array.from({ length: VARIANTES }, (_, i) => {
      const out = path.join(dir, `m${i}.jpg`);
      const filtro = `testsrc2=size=300x225,noise=alls=${10 + i * 3}:allf=t`;
      execFileSync('ffmpeg', ['-nostdin', '-v', 'error', '-y', '-f', 'lavfi', '-i', filtro, '-frames:v', '1', out], {
        stdio: 'ignore',
      });
      return readFileSync(out);
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The app's at-rest form: magic, IV, AES-256-GCM ciphertext with its tag. */
function cifrado(llave: Buffer, plano: Buffer): Buffer {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', llave, iv);
  return Buffer.concat([Buffer.from('WXE1'), iv, c.update(plano), c.final(), c.getAuthTag()]);
}

/** Navigation into the gallery → every cell on screen showing its decoded thumbnail, and the frame painted. */
function abrirGaleria(page: Page, ruta: string, enPantalla: number): Promise<number> {
  return page.evaluate(
    async ({ ruta, enPantalla }) => {
      const t0 = performance.now();
      history.pushState({}, '', ruta);
      dispatchEvent(new PopStateEvent('popstate', { state: {} }));
      for (;;) {
        await new Promise((r) => requestAnimationFrame(r));
        const g = document.querySelector('app-ver-galeria');
        if (!g) continue;
        const imgs = [...g.querySelectorAll<HTMLElement>('button.celda')]
          .filter((c) => {
            const r = c.getBoundingClientRect();
            return r.height > 0 && r.top < innerHeight && r.bottom > 0;
          })
          .map((c) => c.querySelector('img'));
        if (imgs.length < enPantalla || imgs.some((i) => !i?.complete || !i.naturalWidth)) continue;
        await Promise.all(imgs.map((i) => i!.decode()));
        break;
      }
      await new Promise((r) => requestAnimationFrame(r));
      return performance.now() - t0;
    },
    { ruta, enPantalla },
  );
}

/** How many cells the open gallery shows on screen. */
function celdasEnPantalla(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      [...document.querySelectorAll('app-ver-galeria button.celda')].filter((c) => {
        const r = c.getBoundingClientRect();
        return r.height > 0 && r.top < innerHeight && r.bottom > 0;
      }).length,
  );
}

async function cerrarGaleria(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
  await page.waitForFunction(() => !document.querySelector('app-ver-galeria'));
  await page.locator('app-explorer').last().waitFor();
}

/**
 * The least the same first screen takes, in the same page: query, read, decrypt, decode and paint each picture.
 * `comoLaApp`: each picture fetched by its web-view address and shown as a data address, as the app does; else read
 * through the bridge and shown by an object URL of a Blob (the earlier form, printed beside it).
 */
function primeraPantallaDesnuda(page: Page, evento: number, celdas: number, comoLaApp = true): Promise<number> {
  return page.evaluate(
    async ({ evento, celdas, comoLaApp }) => {
      type Plugin = (o: unknown) => Promise<Record<string, unknown>>;
      const P = (window as unknown as { __wexaPlugins: Record<string, Record<string, Plugin>> }).__wexaPlugins;
      // the platform's own decoder where there is one, as the app's
      const nativo = (Uint8Array as unknown as { fromBase64?: (t: string) => Uint8Array<ArrayBuffer> }).fromBase64;
      const deB64 = nativo
        ? (t: string) => nativo(t)
        : (t: string) => Uint8Array.from(atob(t), (c) => c.charCodeAt(0)) as Uint8Array<ArrayBuffer>;
      const { value } = (await P['SecureStorage']!['get']!({ key: 'wexa_dek' })) as { value: string };
      const llave = await crypto.subtle.importKey('raw', deB64(value), 'AES-GCM', false, ['decrypt']);
      // the data folder's path, asked once as the app does
      const { uri } = (await P['Filesystem']!['getUri']!({ path: '', directory: 'DATA' })) as { uri: string };
      const raiz = uri.slice('file://'.length).replace(/\/+$/, '');
      const caja = document.createElement('div');
      caja.style.cssText =
        'position:fixed;inset:0;display:grid;grid-template-columns:repeat(3,1fr);gap:2px;background:#fff;z-index:99999';
      document.body.append(caja);
      const t0 = performance.now();
      const r = (await P['CapacitorSQLite']!['query']!({
        database: 'Wexa',
        statement: `SELECT id, miniatura FROM evidencias WHERE eventosid = ? AND baja = 0
ORDER BY fechahora DESC, id DESC LIMIT ?`,
        values: [evento, celdas],
      })) as { values: { miniatura?: string }[] };
      const filas = r.values.filter((f) => typeof f.miniatura === 'string');
      const leer = async (ruta: string): Promise<Uint8Array<ArrayBuffer>> => {
        if (comoLaApp) {
          const direccion = `/_capacitor_file_${raiz}/${ruta}`.split('/').map(encodeURIComponent).join('/');
          return new Uint8Array(await (await fetch(direccion, { cache: 'no-store' })).arrayBuffer());
        }
        const { data } = (await P['Filesystem']!['readFile']!({ path: ruta, directory: 'DATA' })) as { data: string };
        return deB64(data);
      };
      const urls = await Promise.all(
        filas.map(async (f) => {
          const todo = await leer(f.miniatura!);
          const plano = new Uint8Array(
            await crypto.subtle.decrypt({ name: 'AES-GCM', iv: todo.subarray(4, 16) }, llave, todo.subarray(16)),
          );
          const img = document.createElement('img');
          img.style.cssText = 'width:100%;height:137px;object-fit:cover';
          img.src = comoLaApp
            ? `data:image/jpeg;base64,${(plano as unknown as { toBase64(): string }).toBase64()}`
            : URL.createObjectURL(new Blob([plano], { type: 'image/jpeg' }));
          caja.append(img);
          await img.decode();
          return img.src;
        }),
      );
      await new Promise((r) => requestAnimationFrame(r));
      const t = performance.now() - t0;
      caja.remove();
      for (const u of urls) if (u.startsWith('blob:')) URL.revokeObjectURL(u);
      return t;
    },
    { evento, celdas, comoLaApp },
  );
}

/** Scrolls the open gallery's grid to its end, a screen at a time, letting each screen's pictures come. */
function recorrerRejilla(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const vp = document.querySelector<HTMLElement>('app-ver-galeria cdk-virtual-scroll-viewport')!;
    let pasos = 0;
    while (vp.scrollTop + vp.clientHeight < vp.scrollHeight - 1) {
      vp.scrollTop += vp.clientHeight;
      pasos++;
      await new Promise((r) => setTimeout(r, 60));
    }
    return pasos;
  });
}

async function main(): Promise<void> {
  const total = positiveInt(process.env['WEXA_BENCH_EVIDENCIAS'], 1000);
  const rondas = positiveInt(process.env['WEXA_BENCH_RONDAS'], 9);
  const fotos = miniaturas();
  const { phone, browser, page, cerrar } = await abrirAppCompleta();
  try {
    const llave = await llaveDelTelefono(phone);
    const dir = path.join(phone.dir, 'data', 'Wexa', 'Miniaturas');
    mkdirSync(dir, { recursive: true });
    for (let i = 0; i < total; i++) writeFileSync(path.join(dir, `m${i}.jpg`), cifrado(llave, fotos[i % VARIANTES]!));
    await sqlEnTelefono(
      phone,
      `INSERT INTO items (descripcion, tipo, padre_id, fechahora, es_compartido, baja)
VALUES ('Galeria', 'evento', 0, '2025-03-04T17:05', 0, 0);
WITH RECURSIVE k(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM k WHERE i < ${total - 1})
INSERT INTO evidencias (eventosid, consecutivo, descripcion, directorio, archivo, nombre_original, tipo, subtipo,
  fechahora, baja, es_compartido, extension, mime, miniatura, ubicacion)
SELECT (SELECT id FROM items WHERE descripcion = 'Galeria'), i + 1, '', 'Wexa/Imagenes', printf('Wexa/Imagenes/f%d.jpg', i),
  printf('foto-%04d.jpg', i), 'imagen', 'foto', printf('2025-03-%02dT%02d:%02d', i % 28 + 1, i % 24, i % 60), 0, 0,
  'jpg', 'image/jpeg', printf('Wexa/Miniaturas/m%d.jpg', i), 'local' FROM k;`,
    );
    const evento = await page.evaluate(async () => {
      type Plugin = (o: unknown) => Promise<{ values: { id: number }[] }>;
      const P = (window as unknown as { __wexaPlugins: Record<string, Record<string, Plugin>> }).__wexaPlugins;
      const r = await P['CapacitorSQLite']!['query']!({
        database: 'Wexa',
        statement: "SELECT id FROM items WHERE descripcion = 'Galeria'",
        values: [],
      });
      return r.values.find((f) => typeof f.id === 'number')!.id;
    });
    const ruta = `/ver-galeria?eventoid=${evento}&nombreevento=Galeria`;

    // the first opening warms both paths up and counts the cells a screen shows
    await abrirGaleria(page, ruta, 1);
    const enPantalla = await celdasEnPantalla(page);
    await cerrarGaleria(page);
    await primeraPantallaDesnuda(page, evento, enPantalla);
    await primeraPantallaDesnuda(page, evento, enPantalla, false);
    const tiempos: number[] = [];
    const bases: number[] = [];
    const basesAntes: number[] = [];
    const medidas = [
      async () => {
        tiempos.push(await abrirGaleria(page, ruta, enPantalla));
        await cerrarGaleria(page);
      },
      async () => bases.push(await primeraPantallaDesnuda(page, evento, enPantalla)),
      async () => basesAntes.push(await primeraPantallaDesnuda(page, evento, enPantalla, false)),
    ];
    for (let r = 0; r < rondas; r++) {
      // the order turns every round, so no side always meets a warmer cache or the work another left running
      for (let k = 0; k < medidas.length; k++) await medidas[(r + k) % medidas.length]!();
    }
    const figura = mediana(tiempos);
    const base = mediana(bases);
    const ratio = base / figura;
    // a shared machine's load moves every figure: it is printed beside them
    const carga = os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(' ');
    console.log(
      `🖼️  gallery of ${total} photos in headless Chromium on the emulated phone, median of ${rondas} interleaved rounds`,
    );
    console.log(`   load average ${carga} on ${os.cpus().length} CPUs`);
    console.log(
      `   open → the ${enPantalla} thumbnails on screen decrypted, decoded and painted: figure ${figura.toFixed(1)} ms, ` +
        `baseline ${base.toFixed(1)} ms (their query through the bridge, each picture fetched by its address, ` +
        `decrypted, shown as a data address, decoded, painted), ratio ${ratio.toFixed(2)}, goal ≥ ${META} ` +
        `${ratio >= META ? '✅' : '❌'}`,
    );
    const desnudaAntes = mediana(basesAntes);
    console.log(
      `     the same bare path with reads through the bridge and Blob object URLs: ${desnudaAntes.toFixed(1)} ms ` +
        `(ratio ${(desnudaAntes / figura).toFixed(2)} against it)`,
    );

    // WEXA_BENCH_PERFIL=file.cpuprofile: the CPU profile of one more opening, for Chromium's profiler views
    const perfil = process.env['WEXA_BENCH_PERFIL'];
    if (perfil) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
      await abrirGaleria(page, ruta, enPantalla);
      const { profile } = await cdp.send('Profiler.stop');
      writeFileSync(perfil, JSON.stringify(profile));
      await cerrarGaleria(page);
      console.log(`   CPU profile of one opening written to ${perfil}`);
    }

    // WEXA_BENCH_TRAZA=file.json: a timeline trace of one more opening (layout, style, paint, decoding, tasks)
    const traza = process.env['WEXA_BENCH_TRAZA'];
    if (traza) {
      await browser.startTracing(page, {
        path: traza,
        categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'v8.execute'],
      });
      await page.evaluate(() => performance.mark('abrir'));
      await abrirGaleria(page, ruta, enPantalla);
      await page.evaluate(() => performance.mark('primera-pantalla'));
      await browser.stopTracing();
      await cerrarGaleria(page);
      console.log(`   timeline trace of one opening written to ${traza}`);
    }

    // memory: the page after the first screen and after scrolling the whole grid, each after a collection
    const cdp = await page.context().newCDPSession(page);
    const usado = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      const u = await cdp.send('Runtime.getHeapUsage');
      return u.usedSize + u.embedderHeapUsedSize + u.backingStorageSize;
    };
    await abrirGaleria(page, ruta, enPantalla);
    const antes = await usado();
    const pasos = await recorrerRejilla(page);
    const despues = await usado();
    const celdas = await page.locator('app-ver-galeria button.celda').count();
    console.log(
      `   whole grid scrolled in ${pasos} screens: the page holds ${((despues - antes) / MiB).toFixed(1)} MiB more ` +
        `than at its first screen (of ${((total * fotos[0]!.length) / MiB).toFixed(1)} MiB of thumbnails), ` +
        `${celdas} of ${total} cells drawn, goal none`,
    );
    console.log(`   verdict: ${ratio >= META ? 'every goal met ✅' : 'below a goal ❌'}`);
    await cerrarGaleria(page);
  } finally {
    await cerrar();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
