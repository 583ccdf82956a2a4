// The document store's emulator of the Cloud SDK (Debian package google-cloud-cli-firestore-emulator, on Java 17),
// started on a free port in its own process group with the project's rules, and the few admin calls tests need.
// It runs offline: the jar ships in the package, nothing is fetched.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { PROYECTO, puertoLibre } from './auth-emulator';
import { lanzaEmulador } from './proceso-emulador';

const checkout = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const REGLAS = path.join(checkout, 'firestore.rules');

const PAQUETE = 'google-cloud-cli-firestore-emulator';
const SUFIJO = path.join('platform', 'cloud-firestore-emulator', 'cloud_firestore_emulator');

export interface FirestoreEmulator {
  /** host:port, as the SDK's `connectFirestoreEmulator` and FIRESTORE_EMULATOR_HOST take it */
  readonly host: string;
  readonly port: number;
  /** base address, e.g. http://127.0.0.1:8080 */
  readonly url: string;
  readonly pid: number;
  stop(): Promise<void>;
}

/** The emulator's launcher: WEXA_FIRESTORE_EMULATOR, else the one of the Debian package; null when there is none. */
export function buscarLanzador(): string | null {
  const propio = process.env['WEXA_FIRESTORE_EMULATOR'];
  if (propio) return existsSync(propio) ? propio : null;
  try {
    const archivos = execFileSync('dpkg', ['-L', PAQUETE], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    const lanzador = archivos.split('\n').find((l) => l.endsWith(SUFIJO));
    if (lanzador && existsSync(lanzador)) return lanzador;
  } catch {
    // no dpkg, or the package is not installed
  }
  const habitual = path.join('/usr/lib/google-cloud-sdk', SUFIJO);
  return existsSync(habitual) ? habitual : null;
}

/** The `java` to run it with (JAVA, then JAVA_HOME, then the PATH's), when it is Java 17 or newer; null otherwise. */
export function buscarJava(): string | null {
  const home = process.env['JAVA_HOME'];
  const java =
    process.env['JAVA'] ||
    (home && existsSync(path.join(home, 'bin', 'java')) ? path.join(home, 'bin', 'java') : 'java');
  // `java -version` writes to stderr
  const r = spawnSync(java, ['-version'], { encoding: 'utf8' });
  const m = /version "(\d+)/.exec(`${r.stderr ?? ''}${r.stdout ?? ''}`);
  return r.status === 0 && m && Number(m[1]) >= 17 ? java : null;
}

async function responde(url: string): Promise<boolean> {
  try {
    const r = await fetch(`${url}/`, { signal: AbortSignal.timeout(1000) });
    // the emulator's own answer, not any server's
    return r.ok && (await r.text()).trim() === 'Ok';
  } catch {
    return false;
  }
}

/** Starts the emulator on `port` (a free one when absent) with `reglas` (the project's by default). */
export async function startFirestoreEmulator(
  opts: { port?: number; reglas?: string; timeoutMs?: number } = {},
): Promise<FirestoreEmulator> {
  const lanzador = buscarLanzador();
  if (!lanzador) throw new Error(`Falta el emulador de Firestore: instala el paquete de Debian ${PAQUETE}`);
  const java = buscarJava();
  if (!java) throw new Error('Falta Java 17 para el emulador de Firestore: instala openjdk-17-jre-headless');
  const reglas = opts.reglas ?? REGLAS;
  // a free port can be taken between its choice and the emulator's bind: another one is tried
  for (let intento = 1; ; intento++) {
    const port = opts.port ?? (await puertoLibre());
    const args = ['start', '--host', '127.0.0.1', '--port', String(port), '--project_id', PROYECTO];
    args.push('--rules', reglas, '--single_project_mode');
    const url = `http://127.0.0.1:${port}`;
    try {
      const proceso = await lanzaEmulador({
        comando: lanzador,
        args,
        spawn: { env: { ...process.env, JAVA: java } },
        nombre: `El emulador de Firestore no arrancó en el puerto ${port}`,
        responde: () => responde(url),
        timeoutMs: opts.timeoutMs,
      });
      return { host: `127.0.0.1:${port}`, port, url, pid: proceso.pid, stop: () => proceso.stop() };
    } catch (e) {
      if (opts.port !== undefined || intento >= 3) throw e;
    }
  }
}

// ---- admin calls ----------------------------------------------------------------------------------------------

/** Deletes every document of the project (the emulator's reset endpoint). */
export async function vaciarProyecto(url: string, proyecto = PROYECTO): Promise<void> {
  const r = await fetch(`${url}/emulator/v1/projects/${proyecto}/databases/(default)/documents`, { method: 'DELETE' });
  if (!r.ok) throw new Error(`No se pudo vaciar el proyecto ${proyecto}: HTTP ${r.status}`);
}

/** Replaces the rules the emulator enforces (the project's file by default). */
export async function cargarReglas(url: string, reglas = readFileSync(REGLAS, 'utf8'), proyecto = PROYECTO) {
  const r = await fetch(`${url}/emulator/v1/projects/${proyecto}:securityRules`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: reglas }] } }),
  });
  if (!r.ok) throw new Error(`El emulador de Firestore no aceptó las reglas: HTTP ${r.status} ${await r.text()}`);
}
