/**
 * Storing a photo end to end, as the capture and attach pages do: the media store (`guardaMultimedia`: naming, a
 * free path, Base64 decoding, encryption, the replacing write, the thumbnail step) and then the evidence row
 * (`evidenciasCreate` on the real SQLCipher engine, its durable commit and its display row). Baseline: WebCrypto
 * AES-GCM of the same plain bytes and Node's own write of the result into the same folder. Rounds of both are
 * interleaved and the medians compared; memory is measured in fresh processes, one per side. Prints figure,
 * baseline, ratio (baseline / figure) and goal per line, and a verdict; never fails on them.
 *
 *   npx tsx scripts/bench-media.ts      WEXA_BENCH_MB (default 3), WEXA_BENCH_RONDAS (default 9),
 *                                       WEXA_BENCH_FOTOS (photos per round and in the memory run, default 5 / 50)
 *
 * Node has no page to draw in, so no thumbnail is made here and the display row falls back to the whole picture,
 * decrypted and read back as a data address: the row's costliest case. On the phone the web view draws the
 * thumbnail (a cost this bench cannot see) and the row reads that small file instead.
 */
import '@angular/compiler';

import { spawnSync } from 'node:child_process';
import { randomBytes, webcrypto } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { CryptoService } from '../src/app/core/crypto/crypto.service';
import { SqliteEvidenciasService } from '../src/app/core/db/sqlite-evidencias.service';
import {
  EvidenciaStorageService,
  PROVEEDOR_ALMACEN_EVIDENCIAS,
  RECURSOS_APP,
} from '../src/app/core/media/evidencia-storage.service';
import { primerArranque, telefonoEmulado } from '../src/testing/telefono-emulado';

const MiB = 1024 * 1024;
// the app's own log lines (a first start, a picture it cannot draw) are not part of the figures
const print = console.log.bind(console);
console.log = () => undefined;
console.warn = () => undefined;
const GOAL_SPEED = 0.7;
/** the store may hold at most twice what bare encryption and a write hold at their peak */
const GOAL_MEMORY = 0.5;

function positiveInt(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mitad = s.length >> 1;
  if (s.length === 0) throw new Error('no measurements to take the median of');
  // both middle indexes are inside a list that is not empty
  return s.length % 2 ? s[mitad]! : (s[mitad - 1]! + s[mitad]!) / 2;
};

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function line(what: string, figure: string, baseline: string, ratio: number, goal: number): boolean {
  const ok = ratio >= goal;
  print(
    `   ${what.padEnd(36)} ${figure.padStart(10)}   baseline ${baseline.padStart(10)}   ratio ${ratio.toFixed(2)}` +
      `   goal ≥ ${goal}   ${ok ? '✅' : '❌'}`,
  );
  return ok;
}

/** A phone with the database open and the services a capture page uses. */
async function phone() {
  const t = telefonoEmulado({ prefijo: 'wexa-bench-media-' });
  const injector = await primerArranque(t, [
    EvidenciaStorageService,
    SqliteEvidenciasService,
    PROVEEDOR_ALMACEN_EVIDENCIAS,
    { provide: RECURSOS_APP, useValue: async () => new Uint8Array(0) },
  ]);
  const crypto = injector.get(CryptoService);
  const store = injector.get(EvidenciaStorageService);
  const evidencias = injector.get(SqliteEvidenciasService);
  const rawKey = Buffer.from(crypto.getDbPassphrase()!, 'base64');
  const bareKey = await webcrypto.subtle.importKey('raw', rawKey, 'AES-GCM', false, ['encrypt']);
  const bareDir = path.join(t.ctx.dataDir, 'Wexa', 'Imagenes');
  mkdirSync(bareDir, { recursive: true });
  let n = 0;

  return {
    t,
    /** what a capture page does with one photo */
    async storePhoto(record: { name: string; type: string; size: number; data: string }): Promise<void> {
      const g = await store.guardaMultimedia(record);
      await evidencias.evidenciasCreate(
        1,
        0,
        '',
        '',
        g.archivo,
        g.nombreOriginal,
        g.tipo,
        g.subtipo,
        '2026-01-01T00:00',
        g.duracionVideo,
        g.tamano,
        g.extension,
        g.mime,
        g.miniatura,
        0,
        0,
      );
    },
    /** the least that keeps the same photo encrypted on disk */
    async bare(photo: Uint8Array): Promise<void> {
      const iv = webcrypto.getRandomValues(new Uint8Array(12));
      const sealed = new Uint8Array(await webcrypto.subtle.encrypt({ name: 'AES-GCM', iv }, bareKey, photo));
      await writeFile(path.join(bareDir, `bare-${n++}.jpg`), sealed);
    },
  };
}

function photos(count: number, mb: number) {
  const bytes = Array.from({ length: count }, () => new Uint8Array(randomBytes(mb * MiB)));
  const records = bytes.map((p) => ({
    name: 'foto.jpg',
    type: 'image/jpeg',
    size: p.length,
    data: Buffer.from(p).toString('base64'),
  }));
  return { bytes, records };
}

async function speed(mb: number, rounds: number, perRound: number): Promise<boolean> {
  const p = await phone();
  try {
    const { bytes, records } = photos(perRound, mb);
    const [record] = records;
    const [photo] = bytes;
    if (!record || !photo) throw new Error('no photos to measure');
    // warm-up: compiling, the key's first use, the engine's first statements
    await p.storePhoto(record);
    await p.bare(photo);
    const storeMs: number[] = [];
    const bareMs: number[] = [];
    for (let r = 0; r < rounds; r++) {
      const runStore = async () =>
        storeMs.push(
          (await timed(async () => {
            for (const rec of records) await p.storePhoto(rec);
          })) / perRound,
        );
      const runBare = async () =>
        bareMs.push(
          (await timed(async () => {
            for (const b of bytes) await p.bare(b);
          })) / perRound,
        );
      // alternate which side goes first, so neither always meets a warmer cache
      if (r % 2) await runBare().then(runStore);
      else await runStore().then(runBare);
    }
    const s = median(storeMs);
    const b = median(bareMs);
    print(`📸 one ${mb} MiB photo, median of ${rounds} interleaved rounds of ${perRound}`);
    print('   (no page here: no thumbnail is drawn, and the display row takes the whole picture)');
    return line('store end to end (service, row)', `${s.toFixed(1)} ms`, `${b.toFixed(1)} ms`, b / s, GOAL_SPEED);
  } finally {
    await p.t.cerrar();
  }
}

/** Run in a fresh process: stores `count` photos one after another and prints the peak resident memory in MiB. */
async function memoryChild(side: 'store' | 'bare', count: number, mb: number): Promise<void> {
  const p = await phone();
  try {
    const { bytes, records } = photos(1, mb);
    const [record] = records;
    const [photo] = bytes;
    if (!record || !photo) throw new Error('no photo to store');
    const base = process.memoryUsage().rss;
    let peak = base;
    const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    for (let i = 0; i < count; i++) {
      if (side === 'store') await p.storePhoto(record);
      else await p.bare(photo);
      peak = Math.max(peak, process.memoryUsage().rss);
    }
    clearInterval(sample);
    print(JSON.stringify({ peakMiB: (peak - base) / MiB }));
  } finally {
    await p.t.cerrar();
  }
}

function memoryOf(side: 'store' | 'bare', count: number, mb: number): number {
  const self = fileURLToPath(import.meta.url);
  const run = spawnSync(process.execPath, [...process.execArgv, self, '--memory', side, String(count), String(mb)], {
    encoding: 'utf8',
    env: process.env,
  });
  const last = run.stdout.trim().split('\n').pop() ?? '';
  try {
    return (JSON.parse(last) as { peakMiB: number }).peakMiB;
  } catch {
    throw new Error(`the memory run of ${side} gave no figure: ${run.stderr.slice(-500)}`);
  }
}

async function main(): Promise<void> {
  if (process.argv[2] === '--memory') {
    return memoryChild(process.argv[3] as 'store' | 'bare', Number(process.argv[4]), Number(process.argv[5]));
  }
  const mb = positiveInt(process.env['WEXA_BENCH_MB'], 3);
  const rounds = positiveInt(process.env['WEXA_BENCH_RONDAS'], 9);
  const perRound = positiveInt(process.env['WEXA_BENCH_FOTOS'], 5);
  const ok = [await speed(mb, rounds, perRound)];

  const count = Math.max(perRound, positiveInt(process.env['WEXA_BENCH_FOTOS'], 50));
  const store = memoryOf('store', count, mb);
  const bare = memoryOf('bare', count, mb);
  print(`🧠 peak memory while storing ${count} photos of ${mb} MiB one after another, each side in a fresh process`);
  ok.push(
    line(
      'store end to end, memory',
      `${store.toFixed(0)} MiB`,
      `${bare.toFixed(0)} MiB`,
      Math.max(bare, 1) / Math.max(store, 1),
      GOAL_MEMORY,
    ),
  );
  print(`   verdict: ${ok.every(Boolean) ? 'every goal met ✅' : 'below a goal ❌'}`);
}

await main();
