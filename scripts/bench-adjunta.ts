/**
 * Attaching a batch of photos as a person waits for it: the real app in headless Chromium (390×844, touch) on the
 * emulated phone, its attach page opened on an event, the phone's file picker answered through the control endpoint
 * (as the browser tests answer it: the files of the PC by path, which the picker copies into the phone's cache) with
 * 10, 25 and 50 camera-like JPEGs of about 2.9 MiB, timed from the moment the picker's answer reaches the page to
 * the moment the last evidence row is inserted (both seen on the bridge's socket). Baseline, in the same page and
 * run, over the same bridge: the same photos, placed on the phone, each read by its web-view address (not timed),
 * encrypted with WebCrypto AES-GCM and written with one `Filesystem.writeFile` in the form the app's writes take
 * (Base64 text carried as a binary frame).
 *
 * Lines: the whole flow against the baseline at each size (the cost is linear when the ratio holds across sizes);
 * the app's own work per photo, the page's main-thread task time (DevTools `Performance.getMetrics` TaskDuration)
 * per photo of the 50-photo batch, against the baseline's time per photo; and the page's JavaScript heap
 * (`JSHeapUsedSize`) at its highest above its collected start while the 50-photo batch runs, with what stays once
 * it is collected after. Medians of interleaved rounds, which side goes first alternating. The machine these run on
 * is shared: the load average is printed with the figures. It prints; it never fails on a ratio.
 *
 *   npx tsx scripts/bench-adjunta.ts     WEXA_BENCH_RONDAS (default 3)
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type CDPSession, type Page } from 'playwright';

import { abrirApp } from '../e2e/app';
import { abrirRuta, crearEvento } from '../e2e/captura-comun';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';
import { type Phone, startPhone } from '../e2e/phone';

const MiB = 1024 * 1024;
const TAMANOS = [10, 25, 50];
const META_FLUJO = 0.6;
const META_PROPIO = 0.7;
const META_MEMORIA_MB = 64;

function positivo(valor: string | undefined, porDefecto: number): number {
  const n = Number(valor);
  return Number.isFinite(n) && n > 0 ? n : porDefecto;
}

const mediana = (xs: number[]): number => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

/**
 * A camera-like 12-megapixel JPEG made by Debian's ffmpeg: a test picture whose grain brings it to about 2.9 MiB, as
 * a phone's photo of a busy scene.
 */
function fotoDeCamara(salida: string): Buffer {
  const filtro = 'testsrc2=size=4032x3024,noise=alls=10:allf=t';
  execFileSync(
    'ffmpeg',
    ['-nostdin', '-v', 'error', '-y', '-f', 'lavfi', '-i', filtro, '-frames:v', '1', '-q:v', '3', salida],
    {
      stdio: 'ignore',
    },
  );
  return readFileSync(salida);
}

/**
 * Watches the app's bridge socket from inside the page: when the picker's answer arrives, and when each evidence
 * insert is answered. It only listens; the app's frames pass unchanged. Plain text, since the page runs it as it
 * stands (a function of this file would carry the TypeScript runner's helpers).
 */
const VIGIA = `(() => {
  const vigia = { t0: 0, filas: 0, tUltima: 0 };
  vigia.reset = () => { vigia.t0 = 0; vigia.filas = 0; vigia.tUltima = 0; };
  window.__vigia = vigia;
  const pendientes = new Map();
  const Original = window.WebSocket;
  class Vigilado extends Original {
    constructor(url, protocols) {
      super(url, protocols);
      this.addEventListener('message', (ev) => {
        if (typeof ev.data !== 'string' || pendientes.size === 0) return;
        const m = JSON.parse(ev.data);
        const que = pendientes.get(m.id);
        if (!que || m.type !== 'result') return;
        pendientes.delete(m.id);
        if (que === 'selector') vigia.t0 = performance.now();
        else { vigia.filas++; vigia.tUltima = performance.now(); }
      });
    }
    send(data) {
      if (typeof data === 'string' && data.length < 65536) {
        const m = JSON.parse(data);
        if (m.type === 'call' && typeof m.id === 'number') {
          const sentencia = m.method === 'executeSet' ? m.options?.set?.[0]?.statement : undefined;
          if (m.method === 'pickFiles') pendientes.set(m.id, 'selector');
          else if (typeof sentencia === 'string' && sentencia.startsWith('INSERT INTO evidencias ')) pendientes.set(m.id, 'fila');
        }
      }
      super.send(data);
    }
  }
  window.WebSocket = Vigilado;
})();`;

/**
 * The bare side in the page: each photo read by its address (untimed), encrypted and written by one call over the
 * bridge, framed as the app's bridge client frames it. Answers the milliseconds of encrypting and writing.
 */
const DESNUDO = `async ({ direcciones, vuelta }) => {
  const llave = await crypto.subtle.importKey('raw', crypto.getRandomValues(new Uint8Array(32)), 'AES-GCM', false, ['encrypt']);
  const ws = new WebSocket('ws://' + location.host + '/__bridge');
  ws.binaryType = 'arraybuffer';
  await new Promise((r, f) => { ws.onopen = r; ws.onerror = f; });
  let id = 1000000;
  const esperando = new Map();
  ws.onmessage = (ev) => {
    if (typeof ev.data !== 'string') return;
    const m = JSON.parse(ev.data);
    const listo = esperando.get(m.id);
    if (listo) { esperando.delete(m.id); listo(m); }
  };
  const codificador = new TextEncoder();
  let total = 0;
  for (let i = 0; i < direcciones.length; i++) {
    const bytes = new Uint8Array(await (await fetch(direcciones[i])).arrayBuffer());
    const t = performance.now();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sellado = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, llave, bytes));
    const texto = sellado.toBase64();
    const mio = id++;
    const respuesta = new Promise((r) => esperando.set(mio, r));
    ws.send(JSON.stringify({
      type: 'call', id: mio, plugin: 'Filesystem', method: 'writeFile',
      options: { path: 'BenchDesnudo/' + vuelta + '-' + i + '.jpg', directory: 'DATA', recursive: true },
      binary: [{ field: 'data', kind: 'string' }],
    }));
    ws.send(codificador.encode(texto));
    const r = await respuesta;
    if (r.type !== 'result') throw new Error(r.message);
    total += performance.now() - t;
  }
  ws.close();
  return total;
}`;

interface Muestra {
  ms: number;
  /** main-thread task time over the batch */
  tareaMs: number;
  /** most the page's heap held above its start while the batch ran, bytes */
  pico: number;
  /** what it held above its start once the batch was done and collected */
  queda: number;
}

async function metrica(cdp: CDPSession, nombre: string): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === nombre)?.value ?? NaN;
}

/** The page's JavaScript heap in use. */
const uso = (cdp: CDPSession) => metrica(cdp, 'JSHeapUsedSize');
const tareas = async (cdp: CDPSession) => (await metrica(cdp, 'TaskDuration')) * 1000;

/**
 * Runs `trabajo` sampling the page's heap: the highest sample above the collected heap before it, and what stays
 * above that once the work is done and collected.
 */
async function conMuestreo<T>(
  cdp: CDPSession,
  trabajo: () => Promise<T>,
): Promise<{ valor: T; pico: number; queda: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const inicio = await uso(cdp);
  let pico = inicio;
  let corriendo = true;
  const muestreo = (async () => {
    while (corriendo) {
      pico = Math.max(pico, await uso(cdp));
      await new Promise((r) => setTimeout(r, 25));
    }
  })();
  try {
    const valor = await trabajo();
    corriendo = false;
    await muestreo;
    pico = Math.max(pico, await uso(cdp));
    await cdp.send('HeapProfiler.collectGarbage');
    return { valor, pico: pico - inicio, queda: (await uso(cdp)) - inicio };
  } finally {
    corriendo = false;
    await muestreo;
  }
}

/** The attach page, the picker answered with `n` photos of the PC, until the last row and back. */
async function adjuntar(page: Page, cdp: CDPSession, phone: Phone, evento: number, fotos: string[]): Promise<Muestra> {
  const n = fotos.length;
  await phone.control('answer', {
    facility: 'picker',
    answer: { files: fotos.map((source) => ({ name: path.basename(source), source })) },
  });
  await abrirRuta(page, `/adjunta?eventoid=${evento}`);
  const boton = page.getByRole('button', { name: 'Archivos del teléfono' });
  await boton.waitFor();
  await page.evaluate('window.__vigia.reset()');
  const antes = await tareas(cdp);
  const {
    valor: ms,
    pico,
    queda,
  } = await conMuestreo(cdp, async () => {
    await boton.click();
    await page.waitForFunction(`window.__vigia.filas >= ${n}`, undefined, { timeout: 300_000, polling: 50 });
    return page.evaluate('window.__vigia.tUltima - window.__vigia.t0') as Promise<number>;
  });
  const tareaMs = (await tareas(cdp)) - antes;
  await page.waitForURL((u) => !u.pathname.startsWith('/adjunta'), { timeout: 60_000 });
  return { ms, tareaMs, pico, queda };
}

/** The bare side in the same page: each photo read by its address (untimed), then encrypted and written. */
async function desnudo(page: Page, cdp: CDPSession, direcciones: string[], vuelta: number): Promise<Muestra> {
  const antes = await tareas(cdp);
  const {
    valor: ms,
    pico,
    queda,
  } = await conMuestreo(
    cdp,
    () => page.evaluate(`(${DESNUDO})(${JSON.stringify({ direcciones, vuelta })})`) as Promise<number>,
  );
  return { ms, tareaMs: (await tareas(cdp)) - antes, pico, queda };
}

async function main(): Promise<void> {
  const rondas = Math.round(positivo(process.env['WEXA_BENCH_RONDAS'], 3));
  const pc = mkdtempSync(path.join(os.tmpdir(), 'wexa-bench-adjunta-'));
  const phone = await startPhone();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
  try {
    const foto = fotoDeCamara(path.join(pc, 'origen.jpg'));
    const maximo = Math.max(...TAMANOS);
    const fotos = Array.from({ length: maximo }, (_, i) => {
      const p = path.join(pc, `IMG_${String(i + 1).padStart(4, '0')}.jpg`);
      copyFileSync(path.join(pc, 'origen.jpg'), p);
      return p;
    });
    // the bare side's copies on the phone, where the picker puts its own
    const enTelefono = path.join(phone.dir, 'cache', 'BenchDesnudo');
    mkdirSync(enTelefono, { recursive: true });
    for (const f of fotos) copyFileSync(f, path.join(enTelefono, path.basename(f)));
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
      locale: 'es-MX',
    });
    await context.addInitScript({ content: VIGIA });
    const page = await context.newPage();
    const errores: string[] = [];
    page.on('pageerror', (e) => errores.push(String(e)));
    await abrirApp(page, phone);
    const evento = await crearEvento(page, phone, 'Fotos del siniestro');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const origin = new URL(phone.url).origin;
    const direcciones = fotos.map(
      (f) =>
        `${origin}/_capacitor_file_${path.join(enTelefono, path.basename(f)).split('/').map(encodeURIComponent).join('/')}`,
    );
    // the stored files are not read again: removed between runs so that the disk holds one batch at a time
    const limpia = () => {
      for (const sub of ['Wexa/Imagenes', 'BenchDesnudo']) {
        const dir = path.join(phone.dir, 'data', sub);
        for (const f of readdirSafe(dir)) rmSync(path.join(dir, f), { force: true });
      }
    };
    // warm-up: the page's code, the key, the engine's statements, the image decoder
    await adjuntar(page, cdp, phone, evento, fotos.slice(0, 3));
    await desnudo(page, cdp, direcciones.slice(0, 3), -1);
    limpia();
    const app = new Map<number, Muestra[]>();
    const base = new Map<number, Muestra[]>();
    for (let r = 0; r < rondas; r++) {
      for (const n of TAMANOS) {
        const lados = [
          async () =>
            (app.get(n) ?? app.set(n, []).get(n)!).push(await adjuntar(page, cdp, phone, evento, fotos.slice(0, n))),
          async () =>
            (base.get(n) ?? base.set(n, []).get(n)!).push(await desnudo(page, cdp, direcciones.slice(0, n), r)),
        ];
        if ((r + n) % 2) lados.reverse();
        for (const lado of lados) {
          await lado();
          limpia();
        }
      }
    }
    if (errores.length) throw new Error(`the page failed: ${errores.join('; ')}`);
    const cargas = os.loadavg()[0]!.toFixed(1);
    console.log(
      `📎 attach ${TAMANOS.join(' / ')} photos of ${(foto.length / MiB).toFixed(1)} MiB (4032×3024 JPEG) through the ` +
        `attach page in headless Chromium on the emulated phone, median of ${rondas} interleaved rounds, taken under ` +
        `load (load average ${cargas} on ${os.cpus().length} cores)`,
    );
    const med = (m: Map<number, Muestra[]>, n: number, k: keyof Muestra) => mediana((m.get(n) ?? []).map((x) => x[k]));
    for (const n of TAMANOS) {
      const f = med(app, n, 'ms');
      const b = med(base, n, 'ms');
      const ratio = b / f;
      console.log(
        `   ${`attach ${n} photos, picker's answer → last row`.padEnd(44)} ${`${(f / 1000).toFixed(2)} s`.padStart(8)}` +
          `   baseline ${`${(b / 1000).toFixed(2)} s`.padStart(8)} (encrypt + write)   ratio ${ratio.toFixed(2)}` +
          `   goal ≥ ${META_FLUJO}   ${ratio >= META_FLUJO ? '✅' : '❌'}   (${(f / n).toFixed(0)} ms a photo)`,
      );
    }
    const n = maximo;
    const propio = med(app, n, 'tareaMs') / n;
    const porFoto = med(base, n, 'ms') / n;
    const ratioPropio = porFoto / propio;
    console.log(
      `   ${`app's own work per photo (main thread, ${n})`.padEnd(44)} ${`${propio.toFixed(0)} ms`.padStart(8)}` +
        `   baseline ${`${porFoto.toFixed(0)} ms`.padStart(8)} (encrypt + write a photo)   ratio ${ratioPropio.toFixed(2)}` +
        `   goal ≥ ${META_PROPIO}   ${ratioPropio >= META_PROPIO ? '✅' : '❌'}` +
        `   (bare side's main thread ${(med(base, n, 'tareaMs') / n).toFixed(0)} ms a photo)`,
    );
    const pico = med(app, n, 'pico');
    console.log(
      `   ${`page heap growth over ${n} photos (peak)`.padEnd(44)} ${`${(pico / MiB).toFixed(1)} MiB`.padStart(8)}` +
        `   baseline ${`${(med(base, n, 'pico') / MiB).toFixed(1)} MiB`.padStart(8)} (encrypt + write)` +
        `   goal < ${META_MEMORIA_MB} MB   ${pico < META_MEMORIA_MB * 1e6 ? '✅' : '❌'}` +
        `   (held after the batch, collected: ${(med(app, n, 'queda') / MiB).toFixed(1)} MiB)`,
    );
  } finally {
    await browser.close();
    await phone.stop();
    rmSync(pc, { recursive: true, force: true });
  }
}

function readdirSafe(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
