// CryptoService encryptBytes / decryptBytes against bare WebCrypto AES-GCM on the same bytes and key, side by side
// in one run. Prints bare time / our time for each (target ≥ 0.9); it never fails.
import '@angular/compiler';

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createDeviceContext } from '../emulator/device/context';
import { DevicePlugin } from '../emulator/device/plugins/device';
import { FilesystemPlugin } from '../emulator/device/plugins/filesystem';
import { LargeFilePlugin } from '../emulator/device/plugins/large-file';
import { PreferencesPlugin } from '../emulator/device/plugins/preferences';
import { SecureStoragePlugin } from '../emulator/device/plugins/secure-storage';
import { CryptoService } from '../src/app/core/crypto/crypto.service';
import { DEVICE, FILESYSTEM, LARGE_FILE, PREFERENCES, SECURE_STORAGE } from '../src/app/platform/plugins';
import { crearInyector } from '../src/testing/inyector';

const MB = 1024 * 1024;
const casos = [
  { tamano: 1 * MB, rondas: 200 },
  { tamano: 64 * MB, rondas: 8 },
];

function aleatorio(n: number): Uint8Array {
  const bytes = new Uint8Array(n);
  for (let i = 0; i < n; i += 65536) crypto.getRandomValues(bytes.subarray(i, Math.min(n, i + 65536)));
  return bytes;
}

async function tiempo(trabajo: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await trabajo();
  return performance.now() - t0;
}

const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'wexa-bench-crypto-'));
  try {
    const ctx = createDeviceContext({ dir });
    const crypto = crearInyector([
      CryptoService,
      { provide: FILESYSTEM, useValue: new FilesystemPlugin(ctx) },
      { provide: PREFERENCES, useValue: new PreferencesPlugin(ctx) },
      { provide: SECURE_STORAGE, useValue: new SecureStoragePlugin(ctx) },
      { provide: DEVICE, useValue: new DevicePlugin(ctx) },
      { provide: LARGE_FILE, useValue: new LargeFilePlugin(ctx) },
    ]).get(CryptoService);
    await crypto.ensureKey();
    const raw = Buffer.from(crypto.getDbPassphrase()!, 'base64');
    const llave = await globalThis.crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt', 'decrypt']);

    const bareEncrypt = async (plano: Uint8Array) => {
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
      const cifrado = await globalThis.crypto.subtle.encrypt({ name: 'AES-GCM', iv }, llave, plano as BufferSource);
      return { iv, cifrado };
    };

    console.log('CryptoService against bare crypto.subtle AES-256-GCM (median of interleaved rounds)');
    for (const { tamano, rondas } of casos) {
      const plano = aleatorio(tamano);
      const nuestro = await crypto.encryptBytes(plano);
      const { iv, cifrado } = await bareEncrypt(plano);
      const bareDecrypt = () => globalThis.crypto.subtle.decrypt({ name: 'AES-GCM', iv }, llave, cifrado);

      const t = {
        encBare: [] as number[],
        encNuestro: [] as number[],
        decBare: [] as number[],
        decNuestro: [] as number[],
      };
      // each pair runs in both orders, so that neither side always meets the other's garbage collection
      const par = async (r: number, bare: () => Promise<unknown>, nuestro: () => Promise<unknown>) => {
        if (r % 2 === 0) return [await tiempo(bare), await tiempo(nuestro)];
        const n = await tiempo(nuestro);
        return [await tiempo(bare), n];
      };
      for (let r = 0; r < rondas + 2; r++) {
        const [eb, en] = await par(
          r,
          () => bareEncrypt(plano),
          () => crypto.encryptBytes(plano),
        );
        const [db, dn] = await par(r, bareDecrypt, () => crypto.decryptBytes(nuestro));
        if (r < 2) continue; // warm-up rounds
        t.encBare.push(eb);
        t.encNuestro.push(en);
        t.decBare.push(db);
        t.decNuestro.push(dn);
      }
      const etiqueta = `${tamano / MB} MB`.padStart(6);
      for (const [op, bare, nuestroT] of [
        ['encryptBytes', mediana(t.encBare), mediana(t.encNuestro)],
        ['decryptBytes', mediana(t.decBare), mediana(t.decNuestro)],
      ] as const) {
        const ratio = bare / nuestroT;
        console.log(
          `${etiqueta} ${op}: bare ${bare.toFixed(2)} ms, ours ${nuestroT.toFixed(2)} ms, ratio ${ratio.toFixed(2)}` +
            (ratio >= 0.9 ? '' : '  (below 0.9)'),
        );
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error('❌ bench-crypto', e);
});
