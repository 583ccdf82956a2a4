/**
 * Storing photos end to end as a person waits for them on the phone: in headless Chromium, on the emulated phone, a
 * 3 MiB JPEG taken by the camera page goes through the real media store (reading the picked file, encrypting, the
 * replacing write as Base64 over the bridge, the thumbnail drawn and encrypted by the page) and its row through the
 * real evidences table (SQLCipher over the bridge, with its display row). Baseline, in the same page: WebCrypto
 * AES-GCM of the same bytes with the same key, written as Base64 through the same bridge's `Filesystem.writeFile`.
 *
 * Speed: rounds of both sides are interleaved in one page and the medians compared; a line per part shows where the
 * time goes. Memory: each side stores a batch of photos in a browser of its own, launched for it, so nothing carries
 * over; the store side appends every display row to one list and keeps it to the end (the attach page hands no list,
 * so each of its rows starts a new one: one list for the whole batch is the most a batch can leave behind), the bare
 * side keeps nothing. The page's JavaScript heap, the web view's own objects and array buffers are read over the
 * DevTools protocol while the batch runs and after a collection once it is done; the pixels the web view decodes to
 * draw a thumbnail live outside them and are freed as each is drawn. Rounds of both sides alternate which goes first. Every line prints figure,
 * baseline, ratio (baseline / figure) and goal, and there is a verdict; it never fails on them.
 *
 *   npx tsx scripts/bench-media-pagina.ts      WEXA_BENCH_MB (default 3), WEXA_BENCH_RONDAS (default 15),
 *                                              WEXA_BENCH_FOTOS (photos in a memory batch, default 50),
 *                                              WEXA_BENCH_RONDAS_MEMORIA (default 3)
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { abreTelefono as abrePagina, armaApp, mediana as median } from './bench-comun/navegador';

const MiB = 1024 * 1024;
const GOAL = 0.7;
/** the store may hold at most twice what bare encryption and a write hold */
const GOAL_MEMORY = 0.5;

function positiveInt(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

// The page: the services a capture page uses, wired to the phone's plugins over the bridge, and the timed runs.
const PAGINA = `
import { inyectorDeBench, ms } from './scripts/bench-comun/servicios-en-pagina';
import { CryptoService } from './src/app/core/crypto/crypto.service';
import { bytesABase64 } from './src/app/core/util/base64';
import { SqliteBaseDatosService } from './src/app/core/db/sqlite-base-datos.service';
import { SqliteEvidenciasService } from './src/app/core/db/sqlite-evidencias.service';
import { EvidenciaStorageService } from './src/app/core/media/evidencia-storage.service';
import { ANCHO_MINIATURA_IMAGEN, miniaturaDeImagen } from './src/app/core/media/miniatura';
import { escribeReemplazando } from './src/app/core/util/reemplazo-seguro';
import { Directory } from './src/app/platform/interfaces/filesystem';
import { Filesystem } from './src/app/platform/plugins';

const inyector = inyectorDeBench();

async function arranca() {
  await inyector.get(SqliteBaseDatosService).init();
  const crypto = inyector.get(CryptoService);
  const almacen = inyector.get(EvidenciaStorageService);
  const evidencias = inyector.get(SqliteEvidenciasService);
  const raw = Uint8Array.from(atob(crypto.getDbPassphrase()), (c) => c.charCodeAt(0));
  const llave = await globalThis.crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt']);
  const foto = await (await fetch('/bench/foto.jpg')).arrayBuffer();
  const archivo = () => new File([foto], 'foto.jpg', { type: 'image/jpeg' });
  let n = 0;

  // what the camera page does with the picture it was handed
  const guarda = async () => {
    const g = await almacen.guardaMultimedia(archivo());
    if (!g.miniatura) throw new Error('the page drew no thumbnail');
    await evidencias.evidenciasCreate(1, 0, '', '', g.archivo, g.nombreOriginal, g.tipo, g.subtipo,
      '2026-01-01T00:00', g.duracionVideo, g.tamano, g.extension, g.mime, g.miniatura, 0, 0);
  };
  // the least that keeps the same photo encrypted on the phone
  const desnudo = async () => {
    const bytes = new Uint8Array(await archivo().arrayBuffer());
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const sellado = new Uint8Array(await globalThis.crypto.subtle.encrypt({ name: 'AES-GCM', iv }, llave, bytes));
    await Filesystem.writeFile({
      path: 'Wexa/Imagenes/desnudo-' + n++ + '.jpg', data: bytesABase64(sellado), directory: Directory.Data,
      recursive: true,
    });
  };
  // the store's steps one by one, with the store's own functions, to show where the time goes
  const partes = async () => {
    const r = {};
    let bytes, cifrado, texto, mini;
    r.decode = await ms(async () => { bytes = new Uint8Array(await archivo().arrayBuffer()); });
    r.encrypt = await ms(async () => { cifrado = await crypto.encryptBytes(bytes); });
    r.base64 = await ms(async () => { texto = bytesABase64(cifrado); });
    r.write = await ms(() => escribeReemplazando(Filesystem, {
      path: 'Wexa/Imagenes/parte-' + n++ + '.jpg', data: texto, directory: Directory.Data, recursive: true,
    }));
    r.thumbnailDraw = await ms(async () => {
      mini = await miniaturaDeImagen(new Blob([bytes], { type: 'image/jpeg' }), ANCHO_MINIATURA_IMAGEN, 0.7);
    });
    r.thumbnailWrite = await ms(() => crypto.writeEncryptedFile('Wexa/Imagenes/parte-' + n++ + '_thumb.jpg', mini));
    const ruta = 'Wexa/Imagenes/parte-' + n++ + '.jpg';
    r.row = await ms(() => evidencias.evidenciasCreate(1, 0, '', '', ruta, 'foto.jpg', 'imagen', 'jpg',
      '2026-01-01T00:00', null, bytes.length, 'jpg', 'image/jpeg', 'Wexa/Imagenes/parte-' + (n - 2) + '_thumb.jpg', 0, 0));
    return r;
  };
  // a batch as the capture page stores it, every display row kept in one list to the end; or the bare loop
  const lote = async (lado, cuantas) => {
    if (lado === 'desnudo') {
      for (let i = 0; i < cuantas; i++) await desnudo();
      return null;
    }
    const lista = [];
    window.loteGuardado = lista;
    for (let i = 0; i < cuantas; i++) {
      const g = await almacen.guardaMultimedia(archivo());
      if (!g.miniatura) throw new Error('the page drew no thumbnail');
      await evidencias.evidenciasCreate(1, 0, '', '', g.archivo, g.nombreOriginal, g.tipo, g.subtipo,
        '2026-01-01T00:00', g.duracionVideo, g.tamano, g.extension, g.mime, g.miniatura, 0, 0, lista);
    }
    // a row holding its whole picture holds at least the Base64 of every byte
    const entera = 4 * Math.ceil(foto.byteLength / 3);
    return {
      filas: lista.length,
      bytesDirecciones: lista.reduce((s, f) => s + f.fotourl.length, 0),
      filasEnteras: lista.filter((f) => f.fotourl.length >= entera).length,
    };
  };
  // the display list let go, for what it held to be measured
  const soltarLista = () => {
    window.loteGuardado = null;
    // the evidences service keeps the list it last extended
    evidencias.eventosSel = [];
  };
  // what the same rows held when each took its whole picture: that address, built for every row and kept
  const listaEntera = (cuantas) => {
    const lista = [];
    for (let i = 0; i < cuantas; i++) {
      lista.push({ fotourl: 'data:image/jpeg;base64,' + bytesABase64(new Uint8Array(foto)) });
    }
    window.listaEntera = lista;
    return lista.reduce((s, f) => s + f.fotourl.length, 0);
  };
  return {
    soltarLista,
    listaEntera,
    guarda: () => ms(guarda),
    desnudo: () => ms(desnudo),
    partes,
    lote,
    base64Nativo: typeof Uint8Array.prototype.toBase64 === 'function',
  };
}
const listo = arranca();
window.bench = {
  guarda: async () => (await listo).guarda(),
  desnudo: async () => (await listo).desnudo(),
  partes: async () => (await listo).partes(),
  lote: async (lado, cuantas) => (await listo).lote(lado, cuantas),
  soltarLista: async () => (await listo).soltarLista(),
  listaEntera: async (cuantas) => (await listo).listaEntera(cuantas),
  base64Nativo: async () => (await listo).base64Nativo,
};
window.benchListo = listo.then(() => true);
`;

/** A camera-like JPEG of about `mb` MiB: a 12-megapixel test picture with grain, made by Debian's ffmpeg. */
function jpeg(dir: string, mb: number): Buffer {
  const out = path.join(dir, 'foto.jpg');
  let best: Buffer | null = null;
  // more grain, more bytes: the grain whose size comes nearest
  for (let grano = 2; grano <= 40; grano += 2) {
    const filtro = `testsrc2=size=4032x3024,noise=alls=${grano}:allf=t`;
    execFileSync(
      'ffmpeg',
      ['-nostdin', '-v', 'error', '-y', '-f', 'lavfi', '-i', filtro, '-frames:v', '1', '-q:v', '3', out],
      {
        stdio: 'ignore',
      },
    );
    const made = readFileSync(out);
    if (!best || Math.abs(made.length - mb * MiB) < Math.abs(best.length - mb * MiB)) best = made;
    if (made.length > mb * MiB) break;
  }
  writeFileSync(out, best!);
  return best!;
}

interface Lote {
  filas: number;
  /** what the display list's picture addresses take, one byte a character */
  bytesDirecciones: number;
  /** rows whose picture address is the whole picture */
  filasEnteras: number;
}

interface Bench {
  guarda(): Promise<number>;
  desnudo(): Promise<number>;
  partes(): Promise<Record<string, number>>;
  base64Nativo(): Promise<boolean>;
  lote(lado: 'guarda' | 'desnudo', cuantas: number): Promise<Lote | null>;
  soltarLista(): Promise<void>;
  /** builds and keeps the rows' whole-picture addresses; answers their characters */
  listaEntera(cuantas: number): Promise<number>;
}

/** The bench page on a phone and in a browser of its own, its functions typed. */
async function abreTelefono(appDir: string) {
  const t = await abrePagina(appDir);
  const run = <K extends keyof Bench>(k: K, ...args: Parameters<Bench[K]>) => t.run(k, ...args) as ReturnType<Bench[K]>;
  return { ...t, run };
}

async function velocidad(appDir: string, foto: Buffer, rounds: number): Promise<boolean> {
  const { run, sinErrores, cerrar } = await abreTelefono(appDir);
  try {
    // warm-up: compiling, the key's first use, the engine's first statements, the image decoder
    for (let i = 0; i < 2; i++) {
      await run('guarda');
      await run('desnudo');
      await run('partes');
    }
    const storeMs: number[] = [];
    const bareMs: number[] = [];
    const parts: Record<string, number[]> = {};
    for (let r = 0; r < rounds; r++) {
      // alternate which side goes first, so neither always meets a warmer cache
      if (r % 2) {
        bareMs.push(await run('desnudo'));
        storeMs.push(await run('guarda'));
      } else {
        storeMs.push(await run('guarda'));
        bareMs.push(await run('desnudo'));
      }
      for (const [k, v] of Object.entries(await run('partes'))) (parts[k] ??= []).push(v);
    }
    sinErrores();
    const s = median(storeMs);
    const b = median(bareMs);
    const ratio = b / s;
    console.log(
      `📸 one ${(foto.length / MiB).toFixed(1)} MiB JPEG (4032×3024) stored in headless Chromium on the emulated ` +
        `phone, median of ${rounds} interleaved rounds (native Base64 in the page: ${(await run('base64Nativo')) ? 'yes' : 'no'})`,
    );
    console.log(
      `   ${'store end to end (service, thumbnail, row)'.padEnd(44)} ${`${s.toFixed(1)} ms`.padStart(9)}   baseline ` +
        `${`${b.toFixed(1)} ms`.padStart(9)} (encrypt + write)   ratio ${ratio.toFixed(2)}   goal ≥ ${GOAL}   ` +
        `${ratio >= GOAL ? '✅' : '❌'}`,
    );
    const names: Record<string, string> = {
      decode: 'decode (the picked file read into bytes)',
      encrypt: 'encrypt (AES-GCM, the store’s own)',
      base64: 'Base64 of the encrypted file',
      write: 'write over the bridge (side file, rename)',
      thumbnailDraw: 'thumbnail: decode the photo, draw, JPEG',
      thumbnailWrite: 'thumbnail: encrypt and write',
      row: 'row (number, insert, display row)',
    };
    console.log('   parts, each timed alone (the store draws the thumbnail while it encrypts and writes the photo):');
    for (const [k, label] of Object.entries(names)) {
      console.log(`     ${label.padEnd(44)} ${`${median(parts[k] ?? [NaN]).toFixed(1)} ms`.padStart(9)}`);
    }
    return ratio >= GOAL;
  } finally {
    await cerrar();
  }
}

interface Memoria {
  /** the most the page held above its start while the batch ran */
  pico: number;
  /** what the page held once the batch was done and collected, and above its start */
  tras: number;
  sobreInicio: number;
  lote: Lote | null;
  /** bytes the store's display list held, and a list of the same rows each holding its whole picture */
  lista: { suya: number; entera: number; caracteresEntera: number } | null;
}

/** One batch in a browser launched for it: the page's heaps and buffers sampled while it runs and collected after. */
async function memoria(appDir: string, lado: 'guarda' | 'desnudo', cuantas: number): Promise<Memoria> {
  const { page, run, sinErrores, cerrar } = await abreTelefono(appDir);
  try {
    const cdp = await page.context().newCDPSession(page);
    // JavaScript objects and strings, the engine's own objects (files, blobs), and array buffers' bytes
    const uso = async () => {
      const u = await cdp.send('Runtime.getHeapUsage');
      return u.usedSize + u.embedderHeapUsedSize + u.backingStorageSize;
    };
    const recogido = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return uso();
    };
    const inicio = await recogido();
    let pico = inicio;
    let corriendo = true;
    const muestreo = (async () => {
      while (corriendo) {
        pico = Math.max(pico, await uso());
        await new Promise((r) => setTimeout(r, 5));
      }
    })();
    const lote = await run('lote', lado, cuantas).finally(() => (corriendo = false));
    await muestreo;
    pico = Math.max(pico, await uso());
    const tras = await recogido();
    let lista: Memoria['lista'] = null;
    if (lado === 'guarda') {
      // what the display list holds: the page with it, less the page once it is let go
      await run('soltarLista');
      const sinLista = await recogido();
      // and what the same rows held when each took its whole picture, built and kept in the same page
      const caracteres = await run('listaEntera', cuantas);
      lista = { suya: tras - sinLista, entera: (await recogido()) - sinLista, caracteresEntera: caracteres };
    }
    sinErrores();
    return { pico: pico - inicio, tras, sobreInicio: tras - inicio, lote, lista };
  } finally {
    await cerrar();
  }
}

const mib = (b: number) => `${(b / MiB).toFixed(1)} MiB`;

function lineaMemoria(que: string, figura: number, base: number, nota = ''): boolean {
  const ratio = base / figura;
  const ok = ratio >= GOAL_MEMORY;
  console.log(
    `   ${que.padEnd(44)} ${mib(figura).padStart(9)}   baseline ${mib(base).padStart(9)} (encrypt + write)   ` +
      `ratio ${ratio.toFixed(2)}   goal ≥ ${GOAL_MEMORY}   ${ok ? '✅' : '❌'}${nota}`,
  );
  return ok;
}

async function memorias(appDir: string, foto: Buffer, cuantas: number, rounds: number): Promise<boolean> {
  const guarda: Memoria[] = [];
  const desnudo: Memoria[] = [];
  for (let r = 0; r < rounds; r++) {
    // alternate which side goes first, so neither always meets a busier machine
    if (r % 2) {
      desnudo.push(await memoria(appDir, 'desnudo', cuantas));
      guarda.push(await memoria(appDir, 'guarda', cuantas));
    } else {
      guarda.push(await memoria(appDir, 'guarda', cuantas));
      desnudo.push(await memoria(appDir, 'desnudo', cuantas));
    }
  }
  const m = (xs: Memoria[], k: 'pico' | 'tras' | 'sobreInicio') => median(xs.map((x) => x[k]));
  console.log(
    `🧠 ${cuantas} photos of ${(foto.length / MiB).toFixed(1)} MiB stored in one batch, each side in a browser ` +
      `launched for it, median of ${rounds} rounds (the page's JavaScript heap, web view objects and array buffers)`,
  );
  const ok = [
    lineaMemoria('peak while storing, above the page’s start', m(guarda, 'pico'), m(desnudo, 'pico')),
    lineaMemoria(
      'held after the batch, collected (whole page)',
      m(guarda, 'tras'),
      m(desnudo, 'tras'),
      `   (above its start: ${mib(m(guarda, 'sobreInicio'))}, baseline ${mib(m(desnudo, 'sobreInicio'))})`,
    ),
  ];
  const lotes = guarda.map((g) => g.lote).filter((l): l is Lote => l !== null);
  const [ultimo] = lotes.slice(-1);
  if (!ultimo) throw new Error('the store side answered no batch');
  const enteras = Math.max(...lotes.map((l) => l.filasEnteras));
  ok.push(enteras === 0 && lotes.every((l) => l.filas === cuantas));
  const listas = guarda.map((g) => g.lista).filter((l) => l !== null);
  const suya = median(listas.map((l) => l.suya));
  const entera = median(listas.map((l) => l.entera));
  console.log(
    `   ${'display list: what it holds, collected'.padEnd(44)} ${`${(suya / 1024).toFixed(0)} KiB`.padStart(9)}` +
      `   baseline ${mib(entera).padStart(9)} (the same rows each holding its whole picture, built and measured in ` +
      `the same page)   ratio ${(entera / Math.max(suya, 1)).toFixed(0)}   goal: no row holds its whole picture, ` +
      `${enteras} of ${ultimo.filas} do   ${enteras === 0 ? '✅' : '❌'}`,
  );
  console.log(
    `     its picture addresses ${(ultimo.bytesDirecciones / 1024).toFixed(0)} KiB of text; the whole pictures' ` +
      `${mib(listas[0]?.caracteresEntera ?? NaN)}`,
  );
  return ok.every(Boolean);
}

async function main(): Promise<void> {
  const mb = positiveInt(process.env['WEXA_BENCH_MB'], 3);
  const rounds = positiveInt(process.env['WEXA_BENCH_RONDAS'], 15);
  const cuantas = positiveInt(process.env['WEXA_BENCH_FOTOS'], 50);
  const roundsMemoria = positiveInt(process.env['WEXA_BENCH_RONDAS_MEMORIA'], 3);
  const app = await armaApp(PAGINA, 'bench-media-pagina.ts');
  try {
    mkdirSync(path.join(app.dir, 'bench'), { recursive: true });
    const foto = jpeg(path.join(app.dir, 'bench'), mb);
    const ok = [await velocidad(app.dir, foto, rounds), await memorias(app.dir, foto, cuantas, roundsMemoria)];
    console.log(`   verdict: ${ok.every(Boolean) ? 'every goal met ✅' : 'below a goal ❌'}`);
  } finally {
    app.borrar();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
