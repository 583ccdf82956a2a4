/**
 * Video encryption throughput of the emulated phone's large-file plugin, side by side with Node's own streaming
 * AES-256-GCM over the same file. Prints ratios (baseline time / ours; 0.8 or more is the aim) and never fails on
 * them. WEXA_BENCH_MB sets the video size (default 500), WEXA_BENCH_ROUNDS the rounds (default 2; the best counts).
 */
import { createCipheriv, createDecipheriv, randomBytes, randomFillSync } from 'node:crypto';
import { createReadStream, createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

import { createDeviceContext } from '../emulator/device/context';
import { DEFAULT_CHUNK_SIZE, LargeFilePlugin } from '../emulator/device/plugins/large-file';

const MiB = 1024 * 1024;
const TARGET = 0.8;

function positiveInt(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

async function writeRandomFile(file: string, bytes: number): Promise<void> {
  const buf = Buffer.alloc(MiB);
  const fh = await open(file, 'w');
  try {
    for (let left = bytes; left > 0; left -= MiB) {
      const part = buf.subarray(0, Math.min(MiB, left));
      randomFillSync(part);
      await fh.write(part);
    }
  } finally {
    await fh.close();
  }
}

async function timed<T>(run: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = process.hrtime.bigint();
  const value = await run();
  return { ms: Number(process.hrtime.bigint() - start) / 1e6, value };
}

async function baselineEncrypt(src: string, dst: string, key: Buffer, iv: Buffer): Promise<Buffer> {
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  await pipeline(createReadStream(src), cipher, createWriteStream(dst));
  return cipher.getAuthTag();
}

async function baselineDecrypt(src: string, dst: string, key: Buffer, iv: Buffer, tag: Buffer): Promise<void> {
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAuthTag(tag);
  await pipeline(createReadStream(src), decipher, createWriteStream(dst));
}

async function main(): Promise<void> {
  const mb = positiveInt(process.env['WEXA_BENCH_MB'], 500);
  const rounds = positiveInt(process.env['WEXA_BENCH_ROUNDS'], 2);
  const root = mkdtempSync(path.join(os.tmpdir(), 'wexa-bench-video-'));
  try {
    const ctx = createDeviceContext({ dir: root });
    const plugin = new LargeFilePlugin(ctx);
    const source = path.join(ctx.cacheDir, 'bench.mp4');
    const stored = path.join(ctx.dataDir, 'Wexa', 'Videos', 'bench.mp4');
    const baseEnc = path.join(root, 'baseline.enc');
    const baseDec = path.join(root, 'baseline.mp4');
    const key = randomBytes(32);
    const keyB64 = key.toString('base64');

    console.log(`🎬 bench-video: ${mb} MB, ${rounds} round(s), chunks of ${DEFAULT_CHUNK_SIZE / MiB} MiB`);
    await writeRandomFile(source, mb * MiB);

    const best = { baseEnc: Infinity, oursEnc: Infinity, baseDec: Infinity, oursDec: Infinity };
    let rssBefore = 0;
    let oursPeak = 0;
    const sampler = setInterval(() => (oursPeak = Math.max(oursPeak, process.memoryUsage.rss())), 10);
    try {
      for (let round = 0; round < rounds; round++) {
        const iv = randomBytes(12);
        // alternate who goes first so that neither always meets a warmer cache
        const order = round % 2 === 0 ? ['base', 'ours'] : ['ours', 'base'];
        for (const who of order) {
          if (who === 'base') {
            const enc = await timed(() => baselineEncrypt(source, baseEnc, key, iv));
            best.baseEnc = Math.min(best.baseEnc, enc.ms);
            const dec = await timed(() => baselineDecrypt(baseEnc, baseDec, key, iv, enc.value));
            best.baseDec = Math.min(best.baseDec, dec.ms);
            rmSync(baseDec);
            rmSync(baseEnc);
          } else {
            rssBefore = process.memoryUsage.rss();
            oursPeak = rssBefore;
            const enc = await timed(() => plugin.copyVideoEncrypted({ sourceUri: source, destPath: stored, keyB64 }));
            best.oursEnc = Math.min(best.oursEnc, enc.ms);
            const dec = await timed(() => plugin.decryptVideoToTemp({ sourcePath: stored, keyB64 }));
            best.oursDec = Math.min(best.oursDec, dec.ms);
            oursPeak = Math.max(oursPeak, process.memoryUsage.rss());
            await plugin.deleteTemp({ path: dec.value.path });
            rmSync(stored);
          }
        }
      }
    } finally {
      clearInterval(sampler);
    }

    const line = (icon: string, what: string, base: number, ours: number) => {
      const ratio = base / ours;
      const rate = (ms: number) => `${(mb / (ms / 1000)).toFixed(0)} MB/s`;
      console.log(
        `${icon} ${what}  baseline ${(base / 1000).toFixed(2)} s (${rate(base)})  ours ${(ours / 1000).toFixed(2)} s ` +
          `(${rate(ours)})  ratio ${ratio.toFixed(2)} ${ratio >= TARGET ? '✅' : '⚠️'} (aim ≥ ${TARGET})`,
      );
    };
    line('🔐', 'copyVideoEncrypted', best.baseEnc, best.oursEnc);
    line('🔓', 'decryptVideoToTemp', best.baseDec, best.oursDec);
    const maxRssMb = (process.resourceUsage().maxRSS / 1024).toFixed(0);
    const oursGrowthMb = ((oursPeak - rssBefore) / MiB).toFixed(0);
    console.log(`📈 peak RSS of the process ${maxRssMb} MB; growth during our last round +${oursGrowthMb} MB`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error('❌ bench-video:', e instanceof Error ? e.message : e);
  process.exitCode = 1;
});
