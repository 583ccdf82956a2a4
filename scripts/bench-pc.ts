/**
 * The PC connection as a PC on the same Wi-Fi waits for it: the whole built app in headless Chromium on the emulated
 * phone, "Conectar a PC" tapped, the PC logged in with the code the phone shows. Each line against a bare baseline
 * in the same run on loopback; medians of interleaved rounds, which side goes first alternating.
 *
 * 1. A 100 MB evidence (a video, and a document: they take different paths on the phone), stored through the app's
 *    own upload route and so encrypted as the app stores it, downloaded through "/file/{id}" with the session token,
 *    request to last byte (a fresh evidence each round: the phone keeps a plain copy for a while, which a repeat
 *    download reuses; the repeat is printed too). Baseline: bare Node `http` serving the same plain file
 *    (createReadStream → res), fetched by the same client. Printed beside it: how much the device host's process RSS
 *    (from /proc) and the phone page's JavaScript heap (DevTools `JSHeapUsedSize`) rose above their start during it.
 * 2. "/api/tree" of an event of 100 and of 1,000 photo evidences with their thumbnails (encrypted 200-px JPEGs, as
 *    the app keeps them). Baseline, in the phone's page over the same bridge: the same SELECT of the event's rows,
 *    then each thumbnail read, decrypted with WebCrypto and turned into its data URL, the answer made into JSON text.
 * 3. A ZIP of 50 evidences of 2 MB built by the PC client in a Chromium page (select all → download, its own fetch and
 *    jszip STORE loop), timed from the tap to the browser's download. Baseline, in the same PC page: the same 50
 *    plain files fetched from a bare Node server and zipped with the same jszip STORE into a blob that is downloaded.
 *
 * It prints; it never fails on a ratio.   npx tsx scripts/bench-pc.ts     WEXA_BENCH_RONDAS (default 3)
 */
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { createReadStream, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { CDPSession, Page } from 'playwright';

import type { Phone } from '../e2e/phone';
import { abrirAppCompleta, llaveDelTelefono, sqlEnTelefono } from './bench-comun/app-completa';
import { mediana } from './bench-comun/navegador';

const MB = 1_000_000;
const MiB = 1024 * 1024;
const GRANDE = 100 * MB;
const LISTAS = [100, 1_000];
const ZIP_N = 50;
const ZIP_TAMANO = 2 * MB;
const META_DESCARGA = 0.5;
const META_LISTA = 0.5;
const META_ZIP = 0.5;

function positivo(valor: string | undefined, porDefecto: number): number {
  const n = Number(valor);
  return Number.isFinite(n) && n > 0 ? n : porDefecto;
}
const RONDAS = Math.round(positivo(process.env['WEXA_BENCH_RONDAS'], 3));

function linea(nombre: string, figura: number, base: number, meta: number, que: string, nota = ''): void {
  const ratio = base / figura;
  console.log(
    `   ${nombre.padEnd(46)} ${`${figura.toFixed(0)} ms`.padStart(9)}   baseline ${`${base.toFixed(0)} ms`.padStart(9)}` +
      ` (${que})   ratio ${ratio.toFixed(2)}   goal ≥ ${meta} ${ratio >= meta ? '✅' : '❌'}${nota}`,
  );
}

// ---- the phone ---------------------------------------------------------------------------------------------------

async function consultaEnTelefono<T>(phone: Phone, statement: string): Promise<T[]> {
  const r = (await phone.control('call', {
    plugin: 'CapacitorSQLite',
    method: 'query',
    options: { database: 'Wexa', statement, values: [] },
  })) as { value: { values?: T[] } };
  return (r.value.values ?? []).filter((f) => !('ios_columns' in (f as object)));
}

async function nuevoEvento(phone: Phone, nombre: string): Promise<number> {
  await sqlEnTelefono(
    phone,
    `INSERT INTO items (descripcion, tipo, padre_id, fechahora, es_compartido, baja) VALUES ('${nombre}', 'evento', 0, '2025-03-04T17:05', 0, 0);`,
  );
  const [fila] = await consultaEnTelefono<{ id: number }>(
    phone,
    `SELECT id FROM items WHERE descripcion = '${nombre}' AND tipo = 'evento'`,
  );
  if (!fila) throw new Error(`no event ${nombre}`);
  return fila.id;
}

/** "Conectar a PC" on the phone; answers where the PC reaches it and the code shown. */
async function conectar(page: Page): Promise<{ base: string; codigo: string }> {
  await page.evaluate(() => {
    history.pushState({}, '', '/conectar-pc');
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  });
  const boton = page.getByRole('button', { name: 'Conectar a PC' });
  const codigo = page.locator('.codigo').last();
  for (let i = 0; i < 20 && !(await codigo.isVisible()); i++) {
    if (await boton.isVisible()) await boton.click().catch(() => undefined);
    await page.waitForTimeout(500);
  }
  await codigo.waitFor({ timeout: 5_000 });
  let base = (await page.locator('.direccion').last().textContent())!.trim();
  if (!/^https?:\/\//.test(base)) base = `http://${base}`;
  return { base, codigo: (await codigo.textContent())!.trim() };
}

async function subir(base: string, token: string, evento: number, nombre: string, mime: string, datos: Buffer) {
  const q = new URLSearchParams({ eventoId: String(evento), nombre, token });
  const r = await fetch(`${base}/api/upload?${q}`, {
    method: 'POST',
    headers: { 'Content-Type': mime },
    body: new Uint8Array(datos),
  });
  const j = (await r.json()) as { ok: boolean; evidenciaId?: number; error?: string };
  if (!j.ok || !j.evidenciaId) throw new Error(`upload of ${nombre}: ${r.status} ${j.error}`);
  return j.evidenciaId;
}

/** The app's at-rest form: "WXE1", the IV, the AES-GCM body and its tag. */
function cifrado(llave: Buffer, plano: Buffer): Buffer {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', llave, iv);
  return Buffer.concat([Buffer.from('WXE1'), iv, c.update(plano), c.final(), c.getAuthTag()]);
}

/** `n` photo evidences of the event, each with its encrypted thumbnail beside its file, as the app lays them out. */
async function sembrarFotos(phone: Phone, evento: number, n: number, miniatura: Buffer): Promise<void> {
  const llave = await llaveDelTelefono(phone);
  const carpeta = `Wexa/Imagenes/bench-${evento}`;
  mkdirSync(path.join(phone.dir, 'data', carpeta), { recursive: true });
  for (let i = 1; i <= n; i++) {
    writeFileSync(path.join(phone.dir, 'data', carpeta, `foto-${i}_thumb.jpg`), cifrado(llave, miniatura));
  }
  await sqlEnTelefono(
    phone,
    `WITH RECURSIVE k(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM k WHERE i < ${n})
INSERT INTO evidencias (eventosid, consecutivo, descripcion, directorio, archivo, nombre_original, tipo, subtipo,
  fechahora, baja, es_compartido, extension, miniatura, duracion_video, ubicacion, tamano, mime)
SELECT ${evento}, i, printf('Foto %d del siniestro', i), '', printf('${carpeta}/foto-%d.jpg', i), printf('IMG_%04d.jpg', i),
  'imagen', 'otro', '2025-03-04T17:05', 0, 0, 'jpg', printf('${carpeta}/foto-%d_thumb.jpg', i), 0, 'local', 2400000,
  'image/jpeg' FROM k;`,
  );
}

// ---- memory ------------------------------------------------------------------------------------------------------

function rssDe(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

async function heap(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN;
}

/** Runs `trabajo` sampling the host's RSS and the page's heap; answers how far each rose above its start. */
async function conMemoria<T>(
  pid: number,
  cdp: CDPSession,
  trabajo: () => Promise<T>,
): Promise<{ valor: T; rss: number; heap: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const rss0 = rssDe(pid);
  const heap0 = await heap(cdp);
  let rss = rss0;
  let h = heap0;
  let corriendo = true;
  const reloj = setInterval(() => (rss = Math.max(rss, rssDe(pid))), 10);
  const muestreo = (async () => {
    while (corriendo) {
      h = Math.max(h, await heap(cdp));
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  try {
    const valor = await trabajo();
    return { valor, rss: rss - rss0, heap: h - heap0 };
  } finally {
    corriendo = false;
    clearInterval(reloj);
    await muestreo;
  }
}

// ---- the PC's side -----------------------------------------------------------------------------------------------

/** GET to the last byte; answers the milliseconds, the byte count and, when asked, their SHA-256. */
function bajar(url: string, hash = false): Promise<{ ms: number; bytes: number; sha?: string }> {
  return new Promise((resolve, reject) => {
    const t = performance.now();
    const h = hash ? createHash('sha256') : null;
    http
      .get(url, (res) => {
        if (res.statusCode !== 200) {
          res.resume();
          reject(new Error(`${url}: ${res.statusCode}`));
          return;
        }
        let bytes = 0;
        res.on('data', (c: Buffer) => {
          bytes += c.length;
          h?.update(c);
        });
        res.on('end', () => resolve({ ms: performance.now() - t, bytes, ...(h ? { sha: h.digest('hex') } : {}) }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/** Bare Node static serving of plain files on loopback: createReadStream → res. */
async function servidorDesnudo(archivos: Map<string, string>): Promise<{ url: string; cerrar(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const file = archivos.get(req.url ?? '');
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': statSync(file).size,
      'Access-Control-Allow-Origin': '*',
      'Cache-Control': 'no-store',
    });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    cerrar: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** The bare ZIP in the PC page: fetch each plain file, jszip STORE, a blob downloaded through a link. */
const ZIP_DESNUDO = `async (urls) => {
  const zip = new window.JSZip();
  for (const [i, u] of urls.entries()) {
    const r = await fetch(u, { cache: 'no-store' });
    if (!r.ok) throw new Error(u + ': ' + r.status);
    zip.file('doc-' + i + '.bin', await r.arrayBuffer(), { binary: true });
  }
  const blob = await zip.generateAsync({ type: 'blob', compression: 'STORE' });
  const enlace = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = enlace;
  a.download = 'desnudo.zip';
  a.hidden = true;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(enlace), 60000);
}`;

/** The tree as the phone's page would answer it without the app: the SELECT, then each thumbnail decrypted. */
const LISTA_DESNUDA = `async (evento) => {
  const P = window.__wexaPlugins;
  const { value } = await P.SecureStorage.get({ key: 'wexa_dek' });
  const llave = await crypto.subtle.importKey('raw', Uint8Array.fromBase64(value), 'AES-GCM', false, ['decrypt']);
  const res = await P.CapacitorSQLite.query({
    database: 'Wexa',
    statement: 'SELECT * FROM evidencias WHERE eventosid = ? AND baja = 0 ORDER BY consecutivo DESC, id DESC',
    values: [evento],
  });
  const items = [];
  for (const f of res.values.filter((x) => !('ios_columns' in x))) {
    const { data } = await P.Filesystem.readFile({ path: f.miniatura, directory: 'DATA' });
    const todo = typeof data === 'string' ? Uint8Array.fromBase64(data) : new Uint8Array(await data.arrayBuffer());
    const plano = new Uint8Array(
      await crypto.subtle.decrypt({ name: 'AES-GCM', iv: todo.subarray(4, 16) }, llave, todo.subarray(16)),
    );
    items.push({
      id: f.id, descripcion: f.descripcion, nombre_original: f.nombre_original, tipo: f.tipo, subtipo: f.subtipo,
      extension: f.extension, tamano: f.tamano, mime: f.mime, fechahora: f.fechahora, consecutivo: f.consecutivo,
      miniaturaBase64: 'data:image/jpeg;base64,' + plano.toBase64(), esNodo: false,
    });
  }
  return JSON.stringify({ ok: true, tipo: 'evento', items }).length;
}`;

// ---- the run -----------------------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'wexa-bench-pc-'));
  const app = await abrirAppCompleta();
  const { phone, browser, page } = app;
  const bare = new Map<string, string>();
  const desnudo = await servidorDesnudo(bare);
  try {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const { base, codigo } = await conectar(page);
    const login = (await (await fetch(`${base}/api/login?code=${codigo}`)).json()) as { token: string };
    const token = login.token;
    if (!/^[0-9a-f]{32}$/.test(token)) throw new Error('the login gave no token');

    // ---- 1. the 100 MB download
    const plano = randomBytes(GRANDE);
    const planoRuta = path.join(tmp, 'grande.bin');
    writeFileSync(planoRuta, plano);
    bare.set('/grande', planoRuta);
    const shaPlano = createHash('sha256').update(plano).digest('hex');
    const clases = [
      { clase: 'video', nombre: 'grabacion.mp4', mime: 'video/mp4' },
      { clase: 'document', nombre: 'respaldo.bin', mime: 'application/octet-stream' },
    ];
    const eventoGrande = await nuevoEvento(phone, 'Descarga grande');
    const resultados: string[] = [];
    for (const c of clases) {
      // a fresh evidence for every round and the warm-up: the first download of each makes its plain copy
      const ids: number[] = [];
      for (let i = 0; i <= RONDAS; i++) ids.push(await subir(base, token, eventoGrande, c.nombre, c.mime, plano));
      const url = (id: number) => `${base}/file/${id}?token=${token}`;
      const calentar = await bajar(url(ids[0]!), true);
      if (calentar.sha !== shaPlano) throw new Error(`the ${c.clase} came back different from what was stored`);
      await bajar(`${desnudo.url}/grande`);
      const appMs: number[] = [];
      const repMs: number[] = [];
      const baseMs: number[] = [];
      const rss: number[] = [];
      const hp: number[] = [];
      for (let r = 0; r < RONDAS; r++) {
        const lados = [
          async () => {
            const m = await conMemoria(phone.pid, cdp, () => bajar(url(ids[r + 1]!)));
            if (m.valor.bytes !== GRANDE) throw new Error(`short download: ${m.valor.bytes}`);
            appMs.push(m.valor.ms);
            rss.push(m.rss);
            hp.push(m.heap);
            repMs.push((await bajar(url(ids[r + 1]!))).ms);
          },
          async () => baseMs.push((await bajar(`${desnudo.url}/grande`)).ms),
        ];
        if (r % 2) lados.reverse();
        for (const l of lados) await l();
      }
      const a = mediana(appMs);
      const b = mediana(baseMs);
      resultados.push(
        `   ${`100 MB ${c.clase}, /file/{id} request → last byte`.padEnd(46)} ${`${a.toFixed(0)} ms`.padStart(9)}` +
          `   baseline ${`${b.toFixed(0)} ms`.padStart(9)} (bare Node http, plain file)   ratio ${(b / a).toFixed(2)}` +
          `   goal ≥ ${META_DESCARGA} ${b / a >= META_DESCARGA ? '✅' : '❌'}` +
          `   (${(GRANDE / MB / (a / 1000)).toFixed(0)} MB/s; host RSS +${(mediana(rss) / MiB).toFixed(0)} MiB,` +
          ` page heap +${(mediana(hp) / MiB).toFixed(1)} MiB; repeat download of the kept copy` +
          ` ${mediana(repMs).toFixed(0)} ms)`,
      );
    }

    // ---- 2. the listing
    const miniRuta = path.join(tmp, 'mini.jpg');
    execFileSync('ffmpeg', [
      '-nostdin',
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=200x150,noise=alls=12:allf=t',
      '-frames:v',
      '1',
      '-q:v',
      '4',
      miniRuta,
    ]);
    const miniatura = readFileSync(miniRuta);
    const eventos = new Map<number, number>();
    for (const n of LISTAS) {
      const e = await nuevoEvento(phone, `Lista ${n}`);
      await sembrarFotos(phone, e, n, miniatura);
      eventos.set(n, e);
    }
    const listar = async (e: number) => {
      const t = performance.now();
      const r = await fetch(`${base}/api/tree?id=${e}&token=${token}`);
      const texto = await r.text();
      const ms = performance.now() - t;
      const j = JSON.parse(texto) as { ok: boolean; items: { miniaturaBase64: string | null }[] };
      if (!j.ok || j.items.some((i) => !i.miniaturaBase64)) throw new Error('the listing lacks thumbnails');
      return { ms, bytes: texto.length, n: j.items.length };
    };
    const listarDesnudo = async (e: number) => {
      const t = performance.now();
      await page.evaluate(`(${LISTA_DESNUDA})(${e})`);
      return performance.now() - t;
    };
    for (const e of eventos.values()) {
      await listar(e);
      await listarDesnudo(e);
    }
    const lista = new Map<number, { app: number[]; base: number[]; bytes: number }>();
    for (let r = 0; r < RONDAS; r++) {
      for (const [n, e] of eventos) {
        const m = lista.get(n) ?? lista.set(n, { app: [], base: [], bytes: 0 }).get(n)!;
        const lados = [
          async () => {
            const x = await listar(e);
            if (x.n !== n) throw new Error(`listed ${x.n} of ${n}`);
            m.app.push(x.ms);
            m.bytes = x.bytes;
          },
          async () => m.base.push(await listarDesnudo(e)),
        ];
        if ((r + n) % 2) lados.reverse();
        for (const l of lados) await l();
      }
    }

    // ---- 3. the ZIP
    const eventoZip = await nuevoEvento(phone, 'Zip cincuenta');
    const urlsZip: string[] = [];
    for (let i = 1; i <= ZIP_N; i++) {
      const datos = randomBytes(ZIP_TAMANO);
      const nombre = `doc-${String(i).padStart(2, '0')}.bin`;
      await subir(base, token, eventoZip, nombre, 'application/octet-stream', datos);
      const ruta = path.join(tmp, nombre);
      writeFileSync(ruta, datos);
      bare.set(`/zip/${i}`, ruta);
      urlsZip.push(`${desnudo.url}/zip/${i}`);
    }
    const contexto = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      acceptDownloads: true,
      locale: 'es-MX',
    });
    const pc = await contexto.newPage();
    pc.on('dialog', (d) => void d.accept());
    await pc.goto(base);
    await pc.locator('#campoCodigo').fill(codigo);
    await pc.locator('#campoCodigo').press('Enter');
    await pc.locator('#pantallaExplorer').waitFor();
    await pc.locator('.tarjeta', { hasText: 'Zip cincuenta' }).click();
    await pc.locator('.tarjeta', { hasText: 'doc-50.bin' }).waitFor();
    const zipApp = async () => {
      await pc.getByRole('button', { name: '☑ Seleccionar' }).click();
      await pc.locator('#botonTodas').click();
      const cuenta = await pc.locator('#cuentaSel').textContent();
      if (!cuenta?.startsWith(`${ZIP_N} `)) throw new Error(`selected: ${cuenta}`);
      const descarga = pc.waitForEvent('download', { timeout: 300_000 });
      const t = performance.now();
      await pc.locator('#accDescargar').click();
      const d = await descarga;
      const ms = performance.now() - t;
      const tam = statSync(await d.path()).size;
      if (tam < ZIP_N * ZIP_TAMANO) throw new Error(`the ZIP is short: ${tam}`);
      await d.delete();
      return ms;
    };
    const zipDesnudo = async () => {
      const descarga = pc.waitForEvent('download', { timeout: 300_000 });
      const t = performance.now();
      await pc.evaluate(`(${ZIP_DESNUDO})(${JSON.stringify(urlsZip)})`);
      const d = await descarga;
      const ms = performance.now() - t;
      await d.delete();
      return ms;
    };
    // the warm-up also loads the client's ZIP writer, which the bare side then uses too
    await zipApp();
    await zipDesnudo();
    const zApp: number[] = [];
    const zBase: number[] = [];
    for (let r = 0; r < RONDAS; r++) {
      const lados = [async () => zApp.push(await zipApp()), async () => zBase.push(await zipDesnudo())];
      if (r % 2) lados.reverse();
      for (const l of lados) await l();
    }
    await contexto.close();

    console.log(
      `🖥️  PC connection: the built app in headless Chromium on the emulated phone, a PC on loopback, median of ` +
        `${RONDAS} interleaved rounds, under load (load average ${os
          .loadavg()
          .map((x) => x.toFixed(1))
          .join(' ')} ` +
        `on ${os.cpus().length} cores)`,
    );
    for (const r of resultados) console.log(r);
    for (const [n, m] of lista) {
      const a = mediana(m.app);
      linea(
        `/api/tree of an event of ${n} photos with thumbnails`,
        a,
        mediana(m.base),
        META_LISTA,
        'SELECT + read, decrypt, data-URL each thumbnail over the bridge',
        `   (${(m.bytes / MiB).toFixed(2)} MiB of JSON, ${((a / n) * 1000).toFixed(0)} µs an evidence)`,
      );
    }
    linea(
      `ZIP of ${ZIP_N} × 2 MB by the PC client, tap → download`,
      mediana(zApp),
      mediana(zBase),
      META_ZIP,
      'bare Node files fetched + jszip STORE in the same page',
    );
  } finally {
    await desnudo.cerrar();
    await app.cerrar();
    rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
