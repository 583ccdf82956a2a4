// What the cloud tests share: one Auth emulator per test file (and, when asked, the document store's emulator
// beside it), workers in temporary folders, raw HTTP.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { type AuthEmulator, crearUsuario, type CuentaDePrueba, PROYECTO, startAuthEmulator } from './auth-emulator';
import { type AlmacenAdmin, almacenAdmin } from './firestore-admin';
import { type FirestoreEmulator, startFirestoreEmulator, vaciarProyecto } from './firestore-emulator';
import { type CloudWorker, type OpcionesWorker, startCloudWorker } from './worker';

export interface NubeDePrueba {
  auth: AuthEmulator;
  /** host:port of the document store, when asked for; workers then read team rights in it */
  firestore: string | null;
  /** admin reads and writes of the store, past its rules (null without a store) */
  admin: AlmacenAdmin | null;
  /** forgets every document of the store */
  vaciarAlmacen(): Promise<void>;
  /** a worker in its own temporary folder (on the store, when there is one); stopped and removed by `parar` */
  worker(opts?: Partial<OpcionesWorker>): Promise<CloudWorker>;
  /** a new signed-in account with a unique e-mail */
  usuario(): Promise<CuentaDePrueba>;
  parar(): Promise<void>;
}

export interface OpcionesNubeDePrueba {
  /** true: a document store emulator of its own; host:port: a running one, which `parar` leaves running */
  firestore?: boolean | string;
  /** a running Auth emulator (the one that signed in the test's users), which `parar` leaves running */
  authUrl?: string;
}

/** One already running, as if started here, whose stopping is its owner's business. */
const ajeno = (url: string): AuthEmulator => ({ url, port: Number(new URL(url).port), pid: 0, stop: async () => {} });

export async function nubeDePrueba(o: OpcionesNubeDePrueba = {}): Promise<NubeDePrueba> {
  let propio: FirestoreEmulator | null = null;
  const [auth] = await Promise.all([
    o.authUrl ? ajeno(o.authUrl.replace(/\/+$/, '')) : startAuthEmulator(),
    o.firestore === true ? startFirestoreEmulator().then((f) => (propio = f)) : null,
  ]);
  const firestore =
    typeof o.firestore === 'string' ? o.firestore : ((propio as FirestoreEmulator | null)?.host ?? null);
  const abiertos: { w: CloudWorker; dir: string }[] = [];
  let n = 0;
  return {
    auth,
    firestore,
    admin: firestore ? almacenAdmin(firestore, PROYECTO) : null,
    vaciarAlmacen: async () => {
      if (firestore) await vaciarProyecto(`http://${firestore}`);
    },
    async worker(opts = {}) {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'wexa-nube-'));
      const w = await startCloudWorker({ dir, authUrl: auth.url, firestore: firestore ?? undefined, ...opts });
      abiertos.push({ w, dir });
      return w;
    },
    usuario: () => crearUsuario(auth.url, `persona${++n}-${process.pid}@ejemplo.mx`),
    async parar() {
      for (const { w, dir } of abiertos) {
        await w.close();
        rmSync(dir, { recursive: true, force: true });
      }
      await Promise.all([auth.stop(), (propio as FirestoreEmulator | null)?.stop()]);
    },
  };
}

/** Every file under a worker's folder (objects, parts, temporary files), relative paths. */
export function archivosDe(dir: string): string[] {
  const fuera: string[] = [];
  const recorre = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) recorre(p);
      else fuera.push(path.relative(dir, p));
    }
  };
  recorre(dir);
  return fuera.sort();
}

export interface RespuestaCruda {
  /** status of the first answer, 0 when the connection closed without one */
  status: number;
  texto: string;
}

/**
 * Sends `partes` over a plain socket, one after another with `pausaMs` between them, and reads until the
 * worker closes the connection or `esperaMs` pass.
 */
export function crudo(
  port: number,
  partes: (string | Buffer)[],
  o: { pausaMs?: number; esperaMs?: number; cerrarAlFinal?: boolean } = {},
): Promise<RespuestaCruda> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    const trozos: Buffer[] = [];
    let hecho = false;
    const fin = () => {
      if (hecho) return;
      hecho = true;
      clearTimeout(plazo);
      s.destroy();
      const texto = Buffer.concat(trozos).toString('latin1');
      const m = /^HTTP\/1\.1 (\d{3})/.exec(texto);
      resolve({ status: m ? Number(m[1]) : 0, texto });
    };
    const plazo = setTimeout(fin, o.esperaMs ?? 3_000);
    s.on('data', (d) => trozos.push(d));
    s.on('close', fin);
    s.on('error', fin);
    s.once('connect', () => {
      void (async () => {
        for (const p of partes) {
          if (s.destroyed) break;
          s.write(p);
          if (o.pausaMs) await new Promise((r) => setTimeout(r, o.pausaMs));
        }
        if (o.cerrarAlFinal) s.end();
      })();
    });
  });
}
