// The phone's cloud for a bench in a process of its own (emulator/cloud/main.ts): the Auth emulator, the Firestore
// emulator and the worker stand-in, objects in a temp folder, so the cloud's work never shares the bench's CPU time.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface NubeAparte {
  auth: string;
  worker: string;
  /** host:port of the document store */
  firestore: string;
  /** the worker's control token */
  token: string;
  dir: string;
  proceso: ChildProcess;
  parar(): Promise<void>;
}

/** Starts the cloud, its worker allowing the page at `origen`, and waits for its three addresses. */
export async function arrancaNubeAparte(origen: string, prefijo = 'wexa-bench-nube-'): Promise<NubeAparte> {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefijo));
  const token = randomBytes(16).toString('hex');
  const proceso = spawn('npx', ['tsx', 'emulator/cloud/main.ts'], {
    env: { ...process.env, WEXA_CLOUD_DIR: dir, WEXA_CLOUD_ORIGINS: origen, WEXA_CLOUD_CONTROL_TOKEN: token },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  const parar = async () => {
    if (proceso.exitCode === null) {
      const fin = new Promise((r) => proceso.once('exit', r));
      // npx, tsx and the node under them share the group started for them
      process.kill(-proceso.pid!, 'SIGTERM');
      await fin;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const urls = await new Promise<{ auth: string; worker: string; firestore: string }>((resolve, reject) => {
      let texto = '';
      const plazo = setTimeout(() => reject(new Error('the cloud did not start')), 180_000);
      proceso.once('exit', (c) => reject(new Error(`the cloud ended (${c})`)));
      proceso.stdout!.on('data', (d: Buffer) => {
        texto += d.toString();
        const a = /auth: (\S+)/.exec(texto);
        const f = /firestore: (\S+)/.exec(texto);
        // the worker's line comes last
        const w = /nube: (\S+)/.exec(texto);
        if (a && w) {
          clearTimeout(plazo);
          if (!f) reject(new Error('the cloud started without its document store (is Java 17 there?)'));
          else resolve({ auth: a[1]!, firestore: f[1]!, worker: w[1]! });
        }
      });
    });
    return { ...urls, token, dir, proceso, parar };
  } catch (e) {
    await parar();
    throw e;
  }
}
