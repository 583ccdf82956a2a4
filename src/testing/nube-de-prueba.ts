// The cloud of a service test: the account service's real emulator, and the app's cloud settings pointing at it.
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { entorno } from '../environments/entorno';
import type { AjustesNube } from '../app/cloud/ajustes-nube';
import { carpetaTemporal } from './telefono-emulado';

const FIREBASE = fileURLToPath(new URL('../../node_modules/.bin/firebase', import.meta.url));
export const PROYECTO = 'demo-wexa';

export async function puertoLibre(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

export interface EmuladorAuth {
  url: string;
  /** forgets every account */
  vaciar(): Promise<void>;
  /** the password-reset mails sent so far */
  codigosFueraDeBanda(): Promise<Array<{ email: string; requestType: string }>>;
  parar(): Promise<void>;
}

/** Starts the Auth emulator on free ports of its own (hub and logging too, so parallel runs never meet). */
export async function arrancaEmuladorAuth(): Promise<EmuladorAuth> {
  const dir = carpetaTemporal('wexa-auth-');
  const [auth, hub, logging] = [await puertoLibre(), await puertoLibre(), await puertoLibre()];
  writeFileSync(
    path.join(dir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: '127.0.0.1', port: auth },
        hub: { host: '127.0.0.1', port: hub },
        logging: { host: '127.0.0.1', port: logging },
        ui: { enabled: false },
      },
    }),
  );
  const hijo: ChildProcess = spawn(FIREBASE, ['emulators:start', '--only', 'auth', '--project', PROYECTO], {
    cwd: dir,
    stdio: 'ignore',
    detached: true,
  });
  const url = `http://127.0.0.1:${auth}`;
  const limite = Date.now() + 60_000;
  for (;;) {
    try {
      if ((await fetch(url)).ok) break;
    } catch {
      // not up yet
    }
    if (Date.now() > limite || hijo.exitCode !== null) throw new Error('El emulador de Auth no arrancó');
    await new Promise((r) => setTimeout(r, 250));
  }
  const base = `${url}/emulator/v1/projects/${PROYECTO}`;
  return {
    url,
    async vaciar() {
      await fetch(`${base}/accounts`, { method: 'DELETE' });
    },
    async codigosFueraDeBanda() {
      return ((await (await fetch(`${base}/oobCodes`)).json()) as { oobCodes: [] }).oobCodes;
    },
    async parar() {
      if (hijo.exitCode !== null || hijo.pid === undefined) return;
      const fin = new Promise((r) => hijo.once('exit', r));
      process.kill(-hijo.pid, 'SIGTERM');
      await fin;
    },
  };
}

let n = 0;
/** Cloud settings for one phone of a test: its own instance of the account client. */
export function ajustesDePrueba(urlEmuladorAuth: string, urlNube = 'http://127.0.0.1:1'): AjustesNube {
  return { firebase: entorno.firebase, urlEmuladorAuth, urlNube, nombreApp: `prueba-${process.pid}-${++n}` };
}
