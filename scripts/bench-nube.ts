/**
 * The cloud backup as a person waits for it: the app's `RespaldoService.respaldar` running in headless Chromium on
 * the emulated phone (its plugins over the bridge, real SQLCipher and files), signed in on the Auth emulator,
 * sending to the worker stand-in, both started in a process of their own (so the bench process's memory is the
 * device host's). The library is seeded through the app's own encrypted write (`CryptoService.writeEncryptedFile`),
 * 200 files of 3 MB; the 1 GB file is written from here into the phone's folder as opaque bytes (the backup sends
 * stored bytes as they are, and the page could not hold a gigabyte to encrypt it at once).
 *
 * Baseline, in the same page and run, with the same token: each stored file read by its web-view address and sent
 * with one bare `fetch` PUT to the same key of the same stand-in, one after another; for the 1 GB file the same
 * multipart sequence the stand-in takes (start, 25 MiB parts read by Range, complete).
 *
 * Lines: (1) the first backup of 200 × 3 MB against the bare PUTs (ratio bare / app); (2) a second backup with
 * nothing changed: files the stand-in received (must be 0) and its time as a share of the first; (3) one 1 GB file:
 * its time against the bare parts, the page's JavaScript heap growth and the device host's RSS growth at their
 * highest while it goes. Medians of interleaved rounds, which side goes first alternating. The machine is shared:
 * the load average is printed with the figures. It prints; it never fails on a ratio.
 *
 *   npx tsx scripts/bench-nube.ts     WEXA_BENCH_RONDAS (default 3), WEXA_BENCH_RONDAS_GRANDE (default 2),
 *                                     WEXA_BENCH_ARCHIVOS (200), WEXA_BENCH_GRANDE_MIB (1024) for a quick try
 */
import { closeSync, mkdirSync, openSync, rmSync, statfsSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

import type { CDPSession } from 'playwright';

import { crearUsuario } from '../emulator/cloud/auth-emulator';
import { arrancaNubeAparte, type NubeAparte as Nube } from './bench-comun/nube-aparte';
import { abreTelefono, armaApp, mediana } from './bench-comun/navegador';

function positivo(valor: string | undefined, porDefecto: number): number {
  const n = Number(valor);
  return Number.isInteger(n) && n > 0 ? n : porDefecto;
}

const MB = 1_000_000;
const MiB = 1024 * 1024;
const ARCHIVOS = positivo(process.env['WEXA_BENCH_ARCHIVOS'], 200);
const TAMANO = 3 * MB;
const GRANDE = positivo(process.env['WEXA_BENCH_GRANDE_MIB'], 1024) * MiB;
const RUTA_GRANDE = 'Wexa/Videos/bench-grande.mp4';
const META_PRIMERO = 0.7;
const META_SEGUNDO = 0.05;
const META_MEMORIA = 64 * MiB;
const PIN = '1234';

// The page: the app's services as the app wires them, the account client and the backup, and the bare side.
const PAGINA = `
import { inyectorDeBench, ms } from './scripts/bench-comun/servicios-en-pagina';
import { AJUSTES_NUBE } from './src/app/cloud/ajustes-nube';
import { leerTramo } from './src/app/cloud/archivos-nube';
import { AuthService } from './src/app/cloud/auth.service';
import { claveArchivo, RespaldoService } from './src/app/cloud/respaldo.service';
import { CryptoService } from './src/app/core/crypto/crypto.service';
import { SqliteBaseDatosService } from './src/app/core/db/sqlite-base-datos.service';
import { SqliteUbicacionService } from './src/app/core/db/sqlite-ubicacion.service';
import { entorno } from './src/environments/entorno';
import { Directory } from './src/app/platform/interfaces/filesystem';
import { Filesystem } from './src/app/platform/plugins';

let s = null;

async function configura({ auth, nube, correo, clave, pin }) {
  const inyector = inyectorDeBench([
    AuthService,
    RespaldoService,
    SqliteUbicacionService,
    { provide: AJUSTES_NUBE, useValue: { firebase: entorno.firebase, urlEmuladorAuth: auth, urlNube: nube, nombreApp: 'bench' } },
  ]);
  await inyector.get(SqliteBaseDatosService).init();
  const crypto = inyector.get(CryptoService);
  await crypto.bindPin(pin);
  await inyector.get(AuthService).loginWithEmail(correo, clave);
  s = { crypto, respaldo: inyector.get(RespaldoService) };
  return true;
}

// the bytes of a photo-like file: random, so that nothing on the way can shrink them
function azar(n) {
  const b = new Uint8Array(n);
  for (let p = 0; p < n; p += 65536) globalThis.crypto.getRandomValues(b.subarray(p, Math.min(n, p + 65536)));
  return b;
}

async function siembra(n, tamano) {
  const rutas = [];
  for (let i = 0; i < n; i++) {
    const ruta = 'Wexa/Imagenes/bench-' + String(i).padStart(4, '0') + '.jpg';
    await s.crypto.writeEncryptedFile(ruta, azar(tamano));
    rutas.push(ruta);
  }
  return rutas;
}

async function respaldar() {
  let r;
  const t = await ms(async () => { r = await s.respaldo.respaldar(); });
  return { ms: t, ...r };
}

// the next backup sends every file again
const olvidar = () => s.respaldo.olvidarRespaldoLocal();

async function put(url, token, body, query) {
  const r = await fetch(url + (query ? '?' + query : ''), {
    method: 'PUT',
    headers: { Authorization: 'Bearer ' + token, 'Content-Type': 'application/octet-stream' },
    body,
  });
  if (!r.ok) throw new Error('PUT ' + r.status);
  return r;
}

// each stored file read by its address (never from the browser's cache) and sent by one bare PUT, one after another
async function desnudo(archivos) {
  const token = await s.respaldo.tokenSesion();
  return ms(async () => {
    for (const { ruta, direccion } of archivos) {
      const cuerpo = await (await fetch(direccion, { cache: 'no-store' })).blob();
      await (await put(s.respaldo.urlDe(claveArchivo(ruta)), token, cuerpo)).body?.cancel();
    }
  });
}

// the bare multipart sequence: start, each part read by Range and sent, complete
async function desnudoPorPartes({ ruta, direccion, tamano, parte }) {
  const token = await s.respaldo.tokenSesion();
  const url = s.respaldo.urlDe(claveArchivo(ruta));
  const auth = { Authorization: 'Bearer ' + token };
  return ms(async () => {
    const c = await fetch(url + '?multipart=crear', { method: 'POST', headers: { ...auth, 'Content-Type': 'application/octet-stream' } });
    if (!c.ok) throw new Error('crear ' + c.status);
    const id = encodeURIComponent((await c.json()).uploadId);
    const recibos = [];
    for (let desde = 0, n = 1; desde < tamano; desde += parte, n++) {
      const hasta = Math.min(tamano, desde + parte);
      const cuerpo = await (await fetch(direccion, { cache: 'no-store', headers: { Range: 'bytes=' + desde + '-' + (hasta - 1) } })).blob();
      if (cuerpo.size !== hasta - desde) throw new Error('rango corto ' + cuerpo.size);
      recibos.push(await (await put(url, token, cuerpo, 'multipart=parte&uploadId=' + id + '&n=' + n)).json());
    }
    const f = await fetch(url + '?multipart=completar&uploadId=' + id, {
      method: 'POST', headers: { ...auth, 'Content-Type': 'application/json' }, body: JSON.stringify(recibos),
    });
    if (!f.ok) throw new Error('completar ' + f.status);
    await f.body?.cancel();
  });
}

// the steps of sending one stored file, each timed apart, summed over the files
async function pasos(archivos) {
  const token = await s.respaldo.tokenSesion();
  const r = { stat: 0, leer: 0, put: 0, leerDireccion: 0 };
  for (const { ruta, direccion } of archivos) {
    let tamano = 0;
    let cuerpo;
    r.stat += await ms(async () => { tamano = (await Filesystem.stat({ path: ruta, directory: Directory.Data })).size; });
    r.leer += await ms(async () => { cuerpo = await leerTramo(Filesystem, ruta, 0, tamano); });
    r.put += await ms(async () => { await (await put(s.respaldo.urlDe(claveArchivo(ruta)), token, cuerpo)).body?.cancel(); });
    r.leerDireccion += await ms(async () => { await (await fetch(direccion, { cache: 'no-store' })).blob(); });
  }
  return r;
}

// where the phone keeps its data directory, as the platform names it
async function carpetaDatos() {
  const { uri } = await Filesystem.getUri({ path: '', directory: Directory.Data });
  return decodeURIComponent(new URL(uri).pathname);
}

window.bench = { configura, carpetaDatos, pasos, siembra, respaldar, olvidar, desnudo, desnudoPorPartes };
window.benchListo = Promise.resolve(true);
`;

interface Respaldo {
  ms: number;
  total: number;
  subidos: number;
  omitidos: number;
}

interface Peticion {
  metodo: string;
  clave: string;
  query: string;
  recibidos: number;
  status: number;
}

async function control(nube: Nube, metodo: 'GET' | 'DELETE'): Promise<Peticion[]> {
  const r = await fetch(`${nube.worker}/__control/registro`, {
    method: metodo,
    headers: { 'x-wexa-control': nube.token },
  });
  if (!r.ok) throw new Error(`control ${r.status}`);
  return metodo === 'GET' ? ((await r.json()) as { peticiones: Peticion[] }).peticiones : [];
}

/** Files of the library the stand-in received since the log was last emptied (whole PUTs, not parts). */
async function archivosRecibidos(nube: Nube): Promise<number> {
  return (await control(nube, 'GET')).filter(
    (p) => p.metodo === 'PUT' && p.clave.includes('archivos/') && !p.query.includes('multipart') && p.status < 300,
  ).length;
}

async function heap(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN;
}

/** Runs `trabajo` sampling the page's heap and this process's RSS: the highest of each above its start. */
async function conMemoria<T>(
  cdp: CDPSession,
  trabajo: () => Promise<T>,
): Promise<{ valor: T; heap: number; rss: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const h0 = await heap(cdp);
  const r0 = process.memoryUsage.rss();
  let h = h0;
  let r = r0;
  let corriendo = true;
  const muestreo = (async () => {
    while (corriendo) {
      h = Math.max(h, await heap(cdp));
      r = Math.max(r, process.memoryUsage.rss());
      await new Promise((x) => setTimeout(x, 50));
    }
  })();
  try {
    const valor = await trabajo();
    return { valor, heap: h - h0, rss: r - r0 };
  } finally {
    corriendo = false;
    await muestreo;
  }
}

/** A file of `tamano` random bytes, written in 8 MiB pieces. */
function escribeGrande(archivo: string, tamano: number): void {
  mkdirSync(path.dirname(archivo), { recursive: true });
  const fd = openSync(archivo, 'w');
  try {
    const trozo = randomBytes(8 * MiB);
    for (let p = 0; p < tamano; p += trozo.length) writeSync(fd, trozo, 0, Math.min(trozo.length, tamano - p));
  } finally {
    closeSync(fd);
  }
}

const s = (x: number) => `${(x / 1000).toFixed(2)} s`;

async function main(): Promise<void> {
  const rondas = positivo(process.env['WEXA_BENCH_RONDAS'], 3);
  const rondasGrande = positivo(process.env['WEXA_BENCH_RONDAS_GRANDE'], 2);
  const app = await armaApp(PAGINA, 'bench-nube.ts');
  const telefono = await abreTelefono(app.dir);
  let nube: Nube | null = null;
  try {
    const { page } = telefono;
    const origen = new URL(page.url()).origin;
    nube = await arrancaNubeAparte(origen);
    const cuenta = `bench-${process.pid}@ejemplo.mx`;
    await crearUsuario(nube.auth, cuenta, 'secreto-123');
    await telefono.run('configura', {
      auth: nube.auth,
      nube: nube.worker,
      correo: cuenta,
      clave: 'secreto-123',
      pin: PIN,
    });
    const datos = await telefono.run<string>('carpetaDatos');
    const rutas = await telefono.run<string[]>('siembra', ARCHIVOS, TAMANO);
    const direccion = (ruta: string) =>
      `${origen}/_capacitor_file_${path.join(datos, ruta).split('/').map(encodeURIComponent).join('/')}`;
    const archivos = rutas.map((ruta) => ({ ruta, direccion: direccion(ruta) }));
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');

    // warm-up: the code, the token, the stand-in's first objects
    await telefono.run('desnudo', archivos.slice(0, 5));
    await telefono.run<Respaldo>('respaldar');

    const primeros: number[] = [];
    const desnudos: number[] = [];
    const segundos: number[] = [];
    const relativos: number[] = [];
    const enviadosSegundo: number[] = [];
    let enviadosPrimero = 0;
    for (let r = 0; r < rondas; r++) {
      const lados = [
        async () => {
          await telefono.run('olvidar');
          await control(nube!, 'DELETE');
          const a = await telefono.run<Respaldo>('respaldar');
          enviadosPrimero = await archivosRecibidos(nube!);
          await control(nube!, 'DELETE');
          const b = await telefono.run<Respaldo>('respaldar');
          enviadosSegundo.push(await archivosRecibidos(nube!));
          if (b.subidos !== 0) throw new Error(`the second backup said it sent ${b.subidos}`);
          primeros.push(a.ms);
          segundos.push(b.ms);
          relativos.push(b.ms / a.ms);
        },
        async () => desnudos.push(await telefono.run<number>('desnudo', archivos)),
      ];
      if (r % 2) lados.reverse();
      for (const lado of lados) await lado();
    }
    const pasos = await telefono.run<Record<string, number>>('pasos', archivos);
    telefono.sinErrores();

    // the 1 GB line: the small files go, so that the backup sends the large one alone
    for (const ruta of rutas) rmSync(path.join(datos, ruta), { force: true });
    await telefono.run('olvidar');
    await telefono.run<Respaldo>('respaldar');
    const libre = statfsSync(os.tmpdir());
    const libreGB = (libre.bavail * libre.bsize) / 1e9;
    console.log(`   (free on ${os.tmpdir()} before the 1 GB line: ${libreGB.toFixed(1)} GB)`);
    if (libreGB < 4) throw new Error('less than 4 GB free for the 1 GB line');
    escribeGrande(path.join(datos, RUTA_GRANDE), GRANDE);
    const grande = { ruta: RUTA_GRANDE, direccion: direccion(RUTA_GRANDE), tamano: GRANDE, parte: 26_214_400 };
    const gApp: { ms: number; heap: number; rss: number }[] = [];
    const gBase: { ms: number; heap: number; rss: number }[] = [];
    for (let r = 0; r < rondasGrande; r++) {
      const lados = [
        async () => {
          await telefono.run('olvidar');
          await control(nube!, 'DELETE');
          const m = await conMemoria(cdp, () => telefono.run<Respaldo>('respaldar'));
          const partes = (await control(nube!, 'GET')).filter(
            (p) => p.metodo === 'PUT' && p.query.includes('multipart=parte'),
          ).length;
          if (m.valor.subidos !== 1 || partes !== Math.ceil(GRANDE / grande.parte)) {
            throw new Error(`the large file went as ${m.valor.subidos} file(s) in ${partes} parts`);
          }
          gApp.push({ ms: m.valor.ms, heap: m.heap, rss: m.rss });
        },
        async () => {
          const m = await conMemoria(cdp, () => telefono.run<number>('desnudoPorPartes', grande));
          gBase.push({ ms: m.valor, heap: m.heap, rss: m.rss });
        },
      ];
      if (r % 2) lados.reverse();
      for (const lado of lados) await lado();
    }
    telefono.sinErrores();

    const carga = os
      .loadavg()
      .map((x) => x.toFixed(1))
      .join(' ');
    console.log(
      `☁️ cloud backup by RespaldoService in headless Chromium on the emulated phone (bridge, Auth emulator, worker ` +
        `stand-in in its own process), median of ${rondas} interleaved rounds (${rondasGrande} for 1 GB), load average ` +
        `${carga} on ${os.cpus().length} cores`,
    );
    const f1 = mediana(primeros);
    const b1 = mediana(desnudos);
    const r1 = b1 / f1;
    console.log(
      `   ${`first backup, ${ARCHIVOS} × 3 MB (${enviadosPrimero} files received)`.padEnd(48)} ${s(f1).padStart(9)}` +
        `   baseline ${s(b1).padStart(9)} (bare PUTs, read by address)   ratio ${r1.toFixed(2)}` +
        `   goal ≥ ${META_PRIMERO}   ${r1 >= META_PRIMERO ? '✅' : '❌'}`,
    );
    const f2 = mediana(segundos);
    const rel = mediana(relativos);
    const enviados = Math.max(...enviadosSegundo);
    console.log(
      `   ${`second backup, nothing changed (${enviados} files sent)`.padEnd(48)} ${s(f2).padStart(9)}` +
        `   of the first ${(rel * 100).toFixed(1)} %   goal 0 files, < ${META_SEGUNDO * 100} %` +
        `   ${enviados === 0 && rel < META_SEGUNDO ? '✅' : '❌'}`,
    );
    console.log(
      `   ${"  where a file's time goes (ms a file)".padEnd(48)} ` +
        Object.entries(pasos)
          .map(([k, v]) => `${k} ${(v / ARCHIVOS).toFixed(1)}`)
          .join(', ') +
        `   (app a file ${(f1 / ARCHIVOS).toFixed(1)}, bare a file ${(b1 / ARCHIVOS).toFixed(1)})`,
    );
    const fg = mediana(gApp.map((x) => x.ms));
    const bg = mediana(gBase.map((x) => x.ms));
    const heapG = Math.max(...gApp.map((x) => x.heap));
    const rssG = Math.max(...gApp.map((x) => x.rss));
    console.log(
      `   ${'one 1 GiB file, multipart by range'.padEnd(48)} ${s(fg).padStart(9)}   baseline ${s(bg).padStart(9)}` +
        ` (bare parts)   ratio ${(bg / fg).toFixed(2)}   goal none`,
    );
    console.log(
      `   ${'  memory growth while it goes (highest)'.padEnd(48)} page heap ${(heapG / MiB).toFixed(1)} MiB, device ` +
        `host RSS ${(rssG / MiB).toFixed(1)} MiB   (bare: ${(Math.max(...gBase.map((x) => x.heap)) / MiB).toFixed(1)} / ` +
        `${(Math.max(...gBase.map((x) => x.rss)) / MiB).toFixed(1)} MiB)   goal < 64 MB` +
        `   ${heapG < META_MEMORIA && rssG < META_MEMORIA ? '✅' : '❌'}`,
    );
  } finally {
    await telefono.cerrar();
    await nube?.parar();
    app.borrar();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
