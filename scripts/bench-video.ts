/**
 * Video encryption and decryption of the emulated phone's large-file plugin, side by side with Node's own streaming
 * AES-256-GCM over the same file, both reading and writing in 1 MiB buffers. Rounds are interleaved and medians
 * compared; memory is measured in fresh processes. Every line prints figure, baseline, ratio (baseline time / ours)
 * and goal; never fails on them. WEXA_BENCH_MB sets the video size (default 500), WEXA_BENCH_ROUNDS the rounds
 * (default 3).
 */
import { createCipheriv, createDecipheriv, randomBytes, randomFillSync } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { createReadStream, createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';

import { createDeviceContext } from '../emulator/device/context';
import { DEFAULT_CHUNK_SIZE, LargeFilePlugin } from '../emulator/device/plugins/large-file';

const MiB = 1024 * 1024;
/**
 * Lowest accepted ratio for both encryption and decryption. As the ratio is baseline time over
 * ours, 0.8 lets the plugin take up to 1.25 times as long as Node's stream.
 */
const TARGET = 0.8;
/** the plugin may hold at most twice what Node's own stream holds */
const MEMORY_GOAL = 0.5;

/**
 * An unset variable becomes NaN and an empty one becomes 0, so both take the fallback, as do 2.5,
 * -1 and abc. Whatever Number reads as a positive integer passes, 1e3 included.
 */
function positiveInt(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

/**
 * Fills the file through one reused buffer, so memory use does not depend on the file size.
 */
async function writeRandomFile(file: string, bytes: number): Promise<void> {
  const buf = Buffer.alloc(MiB);
  const fh = await open(file, 'w');
  try {
    // The last step may take left below zero, which ends the loop: for 2.5 MiB the parts are 1, 1
    // and 0.5 MiB.
    for (let left = bytes; left > 0; left -= MiB) {
      // subarray is a view on buf, not a copy, so filling part overwrites the shared buffer.
      const part = buf.subarray(0, Math.min(MiB, left));
      randomFillSync(part);
      // Must be awaited before the next turn, which refills the same memory.
      await fh.write(part);
    }
  } finally {
    await fh.close();
  }
}

/**
 * Uses the monotonic clock, so a change of the system time cannot distort a round. Nanoseconds
 * divided by 1e6 give milliseconds. If run rejects, the error passes through and no time is
 * returned.
 */
async function timed<T>(run: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = process.hrtime.bigint();
  const value = await run();
  return { ms: Number(process.hrtime.bigint() - start) / 1e6, value };
}

/** Node's own stream, reading and writing in buffers of the plugin's chunk size. */
const streams = { highWaterMark: DEFAULT_CHUNK_SIZE };

/**
 * Writes bare ciphertext and returns the tag apart; the caller must keep both tag and IV to
 * decrypt.
 */
async function baselineEncrypt(src: string, dst: string, key: Buffer, iv: Buffer): Promise<Buffer> {
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  await pipeline(createReadStream(src, streams), cipher, createWriteStream(dst, streams));
  // The tag exists only once the cipher has finished, hence after the pipeline.
  return cipher.getAuthTag();
}

/**
 * Needs the key, IV and tag of the matching encryption. With a wrong one the final GCM check fails
 * and the pipeline rejects.
 */
async function baselineDecrypt(src: string, dst: string, key: Buffer, iv: Buffer, tag: Buffer): Promise<void> {
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAuthTag(tag);
  await pipeline(createReadStream(src, streams), decipher, createWriteStream(dst, streams));
}

/**
 * Sorts a copy, leaving the caller's list in round order. [3, 1, 2] gives 2, and [1, 2, 3, 4]
 * gives 2.5.
 */
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mitad = s.length >> 1;
  if (s.length === 0) throw new Error('no measurements to take the median of');
  // both middle indexes are inside a list that is not empty
  return s.length % 2 ? s[mitad]! : (s[mitad - 1]! + s[mitad]!) / 2;
};

/**
 * A higher ratio is better and meeting the goal exactly passes. The result is returned for the
 * verdict.
 */
function line(what: string, figure: string, baseline: string, ratio: number, goal: number): boolean {
  const ok = ratio >= goal;
  console.log(
    `   ${what.padEnd(30)} ${figure.padStart(14)}   baseline ${baseline.padStart(14)}   ratio ${ratio.toFixed(2)}` +
      `   goal ≥ ${goal}   ${ok ? '✅' : '❌'}`,
  );
  return ok;
}

/**
 * Both sides read source. The other three are outputs that the rounds write and then delete.
 */
interface Folders {
  source: string;
  stored: string;
  baseEnc: string;
  baseDec: string;
}

function folders(root: string): { plugin: LargeFilePlugin; f: Folders } {
  const ctx = createDeviceContext({ dir: root });
  return {
    plugin: new LargeFilePlugin(ctx),
    f: {
      source: path.join(ctx.cacheDir, 'bench.mp4'),
      stored: path.join(ctx.dataDir, 'Wexa', 'Videos', 'bench.mp4'),
      baseEnc: path.join(root, 'baseline.enc'),
      baseDec: path.join(root, 'baseline.mp4'),
    },
  };
}

/**
 * Decrypts what it has just encrypted, so the order is fixed. The deletions fall outside both
 * timings and leave the next round without old outputs.
 */
async function oursRound(plugin: LargeFilePlugin, f: Folders, keyB64: string) {
  const enc = await timed(() => plugin.copyVideoEncrypted({ sourceUri: f.source, destPath: f.stored, keyB64 }));
  const dec = await timed(() => plugin.decryptVideoToTemp({ sourcePath: f.stored, keyB64 }));
  // The plugin chooses where the decrypted copy goes, so its path comes from the result and not
  // from Folders.
  await plugin.deleteTemp({ path: dec.value.path });
  rmSync(f.stored);
  return { enc: enc.ms, dec: dec.ms };
}

async function baseRound(f: Folders, key: Buffer) {
  // A fresh IV each round because the key is shared by all rounds, and GCM must not repeat an IV
  // under one key.
  const iv = randomBytes(12);
  const enc = await timed(() => baselineEncrypt(f.source, f.baseEnc, key, iv));
  // enc.value is the tag from the encryption above, used with the same IV.
  const dec = await timed(() => baselineDecrypt(f.baseEnc, f.baseDec, key, iv, enc.value));
  rmSync(f.baseDec);
  rmSync(f.baseEnc);
  return { enc: enc.ms, dec: dec.ms };
}

/** In a fresh process: one round of one side; prints its peak resident memory growth in MiB. */
async function memoryChild(side: 'ours' | 'base', mb: number): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'wexa-bench-video-'));
  try {
    const { plugin, f } = folders(root);
    await writeRandomFile(f.source, mb * MiB);
    const key = randomBytes(32);
    // Read after the source file is written, so what that step took is already counted and does
    // not show as growth.
    const before = process.memoryUsage.rss();
    let peak = before;
    // Timers fire only when the event loop is free, so short peaks can fall between samples; one
    // more reading is taken when the figure is printed.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
    if (side === 'ours') await oursRound(plugin, f, key.toString('base64'));
    else await baseRound(f, key);
    clearInterval(sampler);
    // memoryOf parses the last line of standard output, so nothing may be printed after this.
    console.log(JSON.stringify({ peakMiB: (Math.max(peak, process.memoryUsage.rss()) - before) / MiB }));
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

/**
 * Blocks until the child exits, so the two sides are never measured at once.
 */
function memoryOf(side: 'ours' | 'base', mb: number): number {
  const self = fileURLToPath(import.meta.url);
  // execArgv is repeated so that the child starts with the same Node flags as this process,
  // including those that let it load TypeScript.
  const run = spawnSync(process.execPath, [...process.execArgv, self, '--memory', side, String(mb)], {
    encoding: 'utf8',
  });
  const last = run.stdout.trim().split('\n').pop() ?? '';
  try {
    return (JSON.parse(last) as { peakMiB: number }).peakMiB;
  } catch {
    // Also reached when the child printed nothing, since parsing an empty string throws. The end
    // of its error output is kept as the clue.
    throw new Error(`the memory run of ${side} gave no figure: ${run.stderr.slice(-500)}`);
  }
}

async function main(): Promise<void> {
  const mb = positiveInt(process.env['WEXA_BENCH_MB'], 500);
  // Has to come before the timed rounds: a child that went past this point would run the whole
  // benchmark and start children of its own.
  if (process.argv[2] === '--memory') return memoryChild(process.argv[3] as 'ours' | 'base', Number(process.argv[4]));
  const rounds = positiveInt(process.env['WEXA_BENCH_ROUNDS'], 3);
  const root = mkdtempSync(path.join(os.tmpdir(), 'wexa-bench-video-'));
  try {
    const { plugin, f } = folders(root);
    const key = randomBytes(32);
    const keyB64 = key.toString('base64');
    // Written once and read by every round of both sides, so they work on identical bytes.
    await writeRandomFile(f.source, mb * MiB);
    const ours = { enc: [] as number[], dec: [] as number[] };
    const base = { enc: [] as number[], dec: [] as number[] };
    for (let round = 0; round < rounds; round++) {
      // alternate who goes first so that neither always meets a warmer cache
      const runs = [
        async () => {
          const r = await oursRound(plugin, f, keyB64);
          ours.enc.push(r.enc);
          ours.dec.push(r.dec);
        },
        async () => {
          const r = await baseRound(f, key);
          base.enc.push(r.enc);
          base.dec.push(r.dec);
        },
      ];
      // With three rounds the plugin goes first in rounds 0 and 2 and the baseline in round 1.
      if (round % 2) runs.reverse();
      // One at a time, because running both together would have them share disk and processor.
      for (const run of runs) await run();
    }
    const rate = (ms: number) => `${(mb / (ms / 1000)).toFixed(0)} MB/s`;
    const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
    console.log(
      `🎬 a ${mb} MB video, ${DEFAULT_CHUNK_SIZE / MiB} MiB buffers on both sides, median of ${rounds} interleaved rounds`,
    );
    const ok: boolean[] = [];
    for (const [what, o, b] of [
      ['copyVideoEncrypted', median(ours.enc), median(base.enc)],
      ['decryptVideoToTemp', median(ours.dec), median(base.dec)],
    ] as const) {
      // With 2.0 s for the plugin and 1.8 s for the baseline the ratio is 0.90, which meets the
      // goal.
      ok.push(line(what, `${seconds(o)} ${rate(o)}`, `${seconds(b)} ${rate(b)}`, b / o, TARGET));
    }
    // Each child writes its own random file of mb MiB, so these two calls add noticeable time
    // after the rounds.
    const memOurs = memoryOf('ours', mb);
    const memBase = memoryOf('base', mb);
    console.log('🧠 peak memory growth of one round, each side in a fresh process');
    // Growth under 1 MiB counts as 1, which avoids dividing by zero. With 40 MiB for the baseline
    // and 60 for the plugin the ratio is 0.67, above the goal.
    ok.push(
      line(
        'stream, memory',
        `${memOurs.toFixed(0)} MiB`,
        `${memBase.toFixed(0)} MiB`,
        Math.max(memBase, 1) / Math.max(memOurs, 1),
        MEMORY_GOAL,
      ),
    );
    console.log(`   verdict: ${ok.every(Boolean) ? 'every goal met ✅' : 'below a goal ❌'}`);
  } finally {
    // Also clears outputs left behind by a round that threw halfway.
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error('❌ bench-video:', e instanceof Error ? e.message : e);
  process.exitCode = 1;
});
