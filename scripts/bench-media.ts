/**
 * Storing photos through the media store (`guardaMultimedia`: naming, a free path, Base64 decoding, encryption,
 * the write) side by side with bare encryption of the same bytes, with encryption and its write, and with the least
 * any store of a Base64 record does, on the emulated phone's real plugins. Prints the ratios (baseline time / store
 * time) and the absolute figures; it never fails on them.
 *
 *   npx tsx scripts/bench-media.ts      WEXA_BENCH_FOTOS (default 100), WEXA_BENCH_MB (default 3)
 *
 * Node has no page to draw in, so the thumbnail step gives up at once here; on the phone the web view draws it.
 */
import '@angular/compiler';

import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Injector } from '@angular/core';

import { createDeviceContext } from '../emulator/device/context';
import { DevicePlugin } from '../emulator/device/plugins/device';
import { FilesystemPlugin } from '../emulator/device/plugins/filesystem';
import { LargeFilePlugin } from '../emulator/device/plugins/large-file';
import { PreferencesPlugin } from '../emulator/device/plugins/preferences';
import { SecureStoragePlugin } from '../emulator/device/plugins/secure-storage';
import { CryptoService, ITERACIONES_LLAVE } from '../src/app/core/crypto/crypto.service';
import { EvidenciaStorageService, RECURSOS_APP } from '../src/app/core/media/evidencia-storage.service';
import { DEVICE, FILESYSTEM, LARGE_FILE, PREFERENCES, SECURE_STORAGE } from '../src/app/platform/plugins';

const MiB = 1024 * 1024;

function positiveInt(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const fmt = (ms: number) => `${ms.toFixed(0).padStart(7)} ms`;
const rate = (bytes: number, ms: number) => `${(bytes / MiB / (ms / 1000)).toFixed(0).padStart(5)} MB/s`;

async function main(): Promise<void> {
  const count = positiveInt(process.env['WEXA_BENCH_FOTOS'], 100);
  const mb = positiveInt(process.env['WEXA_BENCH_MB'], 3);
  const root = mkdtempSync(path.join(os.tmpdir(), 'wexa-bench-media-'));
  try {
    const ctx = createDeviceContext({ dir: root });
    const injector = Injector.create({
      providers: [
        EvidenciaStorageService,
        CryptoService,
        { provide: FILESYSTEM, useValue: new FilesystemPlugin(ctx) },
        { provide: PREFERENCES, useValue: new PreferencesPlugin(ctx) },
        { provide: SECURE_STORAGE, useValue: new SecureStoragePlugin(ctx) },
        { provide: DEVICE, useValue: new DevicePlugin(ctx) },
        { provide: LARGE_FILE, useValue: new LargeFilePlugin(ctx) },
        { provide: ITERACIONES_LLAVE, useValue: 1000 },
        { provide: RECURSOS_APP, useValue: async () => new Uint8Array(0) },
      ],
    });
    const crypto = injector.get(CryptoService);
    const store = injector.get(EvidenciaStorageService);
    await crypto.ensureKey();

    // a few distinct photos, used in turn: random bytes, so nothing compresses or repeats
    const photos = Array.from({ length: 5 }, () => new Uint8Array(randomBytes(mb * MiB)));
    const records = photos.map((p) => ({
      name: 'foto.jpg',
      type: 'image/jpeg',
      size: p.length,
      data: Buffer.from(p).toString('base64'),
    }));
    const total = count * mb * MiB;

    // warm-up: the first calls pay for compiling and for the key's first use
    await crypto.encryptBytes(photos[0]);
    await store.guardaMultimedia(records[0]);

    const storeMs = await timed(async () => {
      for (let i = 0; i < count; i++) await store.guardaMultimedia(records[i % records.length]);
    });
    const bareMs = await timed(async () => {
      for (let i = 0; i < count; i++) await crypto.encryptBytes(photos[i % photos.length]);
    });
    const writeMs = await timed(async () => {
      for (let i = 0; i < count; i++)
        await crypto.writeEncryptedFile('Wexa/Imagenes/bench.jpg', photos[i % photos.length]);
    });
    // the least any store of a Base64 record does: decode it, encrypt it, write it
    const minimumMs = await timed(async () => {
      for (let i = 0; i < count; i++) {
        await crypto.writeEncryptedFromBase64('Wexa/Imagenes/bench.jpg', records[i % records.length].data);
      }
    });

    const line = (label: string, ms: number, ratio = true) =>
      console.log(
        `   ${label.padEnd(29)}${fmt(ms)}  ${rate(total, ms)}${ratio ? `   ratio ${(ms / storeMs).toFixed(2)}` : ''}`,
      );
    console.log(`📸 ${count} photos of ${mb} MB`);
    line('guardaMultimedia', storeMs, false);
    line('bare encryption', bareMs);
    line('encryption and its write', writeMs);
    line('decoding, encryption, write', minimumMs);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
