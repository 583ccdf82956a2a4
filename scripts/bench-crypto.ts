// CryptoService encryptBytes / decryptBytes against bare WebCrypto AES-GCM on the same bytes and key, side by side
// in one run: medians of interleaved rounds, and the peak memory of one 64 MB encryption measured in a fresh process
// per side. encryptBytes is judged against the same work, the bare cipher and the stored layout's one join into a
// buffer. Every line prints figure, baseline, ratio (baseline / figure) and goal, then a verdict; it never fails.
import '@angular/compiler';

import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { createDeviceContext } from '../emulator/device/context';
import { DevicePlugin } from '../emulator/device/plugins/device';
import { FilesystemPlugin } from '../emulator/device/plugins/filesystem';
import { LargeFilePlugin } from '../emulator/device/plugins/large-file';
import { PreferencesPlugin } from '../emulator/device/plugins/preferences';
import { SecureStoragePlugin } from '../emulator/device/plugins/secure-storage';
import { armarArchivoCifrado } from '../src/app/core/crypto/archivo-cifrado';
import { CryptoService } from '../src/app/core/crypto/crypto.service';
import { PlataformaService } from '../src/app/core/shell/plataforma.service';
import { DEVICE, FILESYSTEM, LARGE_FILE, PREFERENCES, SECURE_STORAGE } from '../src/app/platform/plugins';
import { crearInyector } from '../src/testing/inyector';

const MB = 1024 * 1024;
const META = 0.9;
/** encryptBytes against the bare cipher plus the stored layout's one join */
const META_MISMO_TRABAJO = 0.95;
/** encryptBytes may hold at most twice what bare WebCrypto holds */
const META_MEMORIA = 0.5;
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

const mediana = (xs: number[]): number => {
  const m = [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  if (m === undefined) throw new Error('no measurements to take the median of');
  return m;
};

function linea(que: string, cifra: string, base: string, ratio: number, meta: number): boolean {
  const ok = ratio >= meta;
  console.log(
    `   ${que.padEnd(32)} ${cifra.padStart(10)}   baseline ${base.padStart(10)}   ratio ${ratio.toFixed(2)}` +
      `   goal ≥ ${meta}   ${ok ? '✅' : '❌'}`,
  );
  return ok;
}

/** In a fresh process: one 64 MB encryption by one side; prints its peak resident memory growth in MiB. */
async function memoriaHija(
  crypto: CryptoService,
  bareEncrypt: (p: Uint8Array) => Promise<unknown>,
  lado: string | undefined,
): Promise<void> {
  const plano = aleatorio(64 * MB);
  const antes = process.memoryUsage.rss();
  let pico = antes;
  const muestra = setInterval(() => (pico = Math.max(pico, process.memoryUsage.rss())), 2);
  const hecho = lado === 'nuestro' ? await crypto.encryptBytes(plano) : await bareEncrypt(plano);
  pico = Math.max(pico, process.memoryUsage.rss());
  clearInterval(muestra);
  console.log(JSON.stringify({ picoMiB: (pico - antes) / MB, guardado: hecho !== undefined }));
}

function memoriaDe(lado: 'nuestro' | 'bare'): number {
  const yo = fileURLToPath(import.meta.url);
  const r = spawnSync(process.execPath, [...process.execArgv, yo, '--memoria', lado], { encoding: 'utf8' });
  const ultima = r.stdout.trim().split('\n').pop() ?? '';
  try {
    return (JSON.parse(ultima) as { picoMiB: number }).picoMiB;
  } catch {
    throw new Error(`the memory run of ${lado} gave no figure: ${r.stderr.slice(-500)}`);
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'wexa-bench-crypto-'));
  try {
    const ctx = createDeviceContext({ dir });
    const crypto = crearInyector([
      CryptoService,
      PlataformaService,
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

    // the plainest way to the stored layout: the cipher, then one buffer with magic, IV and ciphertext
    const bareEncryptJunto = async (plano: Uint8Array) => {
      const { iv, cifrado } = await bareEncrypt(plano);
      return armarArchivoCifrado(iv, new Uint8Array(cifrado));
    };

    if (process.argv[2] === '--memoria') return memoriaHija(crypto, bareEncrypt, process.argv[3]);
    console.log('🔐 CryptoService against bare crypto.subtle AES-256-GCM (median of interleaved rounds)');
    const cumple: boolean[] = [];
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
        encJunta: [] as number[],
      };
      // each pair runs in both orders, so that neither side always meets the other's garbage collection
      const par = async (
        r: number,
        bare: () => Promise<unknown>,
        nuestro: () => Promise<unknown>,
      ): Promise<[number, number]> => {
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
      const decBare = mediana(t.decBare);
      const decNuestro = mediana(t.decNuestro);
      cumple.push(
        linea(
          `decryptBytes ${tamano / MB} MB`,
          `${decNuestro.toFixed(2)} ms`,
          `${decBare.toFixed(2)} ms`,
          decBare / decNuestro,
          META,
        ),
      );
      const encBare = mediana(t.encBare);
      const encNuestro = mediana(t.encNuestro);
      console.log(
        `   ${`encryptBytes ${tamano / MB} MB, bare cipher`.padEnd(32)} ${`${encNuestro.toFixed(2)} ms`.padStart(10)}` +
          `   baseline ${`${encBare.toFixed(2)} ms`.padStart(10)}   ratio ${(encBare / encNuestro).toFixed(2)}   goal none ` +
          '(the cipher alone leaves out the stored layout: judged on the next line against the same work)',
      );
      // apart from the rounds above, so that its extra garbage does not fall into their figures
      const conJunta: number[] = [];
      for (let r = 0; r < rondas + 2; r++) {
        const [ej, en] = await par(
          r,
          () => bareEncryptJunto(plano),
          () => crypto.encryptBytes(plano),
        );
        if (r < 2) continue;
        t.encJunta.push(ej);
        conJunta.push(en);
      }
      // the same work: the bare cipher, then the plainest join of the stored layout (magic, IV, ciphertext)
      const junta = mediana(t.encJunta);
      const nuestroT = mediana(conJunta);
      cumple.push(
        linea(
          `encryptBytes ${tamano / MB} MB, same work`,
          `${nuestroT.toFixed(2)} ms`,
          `${junta.toFixed(2)} ms`,
          junta / nuestroT,
          META_MISMO_TRABAJO,
        ),
      );
    }
    const nuestra = memoriaDe('nuestro');
    const pura = memoriaDe('bare');
    console.log('🧠 peak memory growth of one 64 MB encryption, each side in a fresh process');
    cumple.push(
      linea(
        'encryptBytes 64 MB, memory',
        `${nuestra.toFixed(0)} MiB`,
        `${pura.toFixed(0)} MiB`,
        Math.max(pura, 1) / Math.max(nuestra, 1),
        META_MEMORIA,
      ),
    );
    console.log(`   verdict: ${cumple.every(Boolean) ? 'every goal met ✅' : 'below a goal ❌'}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error('❌ bench-crypto', e);
});
