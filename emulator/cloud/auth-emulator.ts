// The account service's official emulator (firebase-tools, auth only), started on a free port in its own process
// group, and the few admin calls tests need. It needs no download and no network: the UI is off, the hub and the
// logging ports are ours, and CI mode keeps the tool from fetching its news.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { lanzaEmulador } from './proceso-emulador';

export const PROYECTO = 'demo-wexa';

const checkout = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const FIREBASE = path.join(checkout, 'node_modules', '.bin', 'firebase');

export interface AuthEmulator {
  /** base address, e.g. http://127.0.0.1:9099 */
  readonly url: string;
  readonly port: number;
  readonly pid: number;
  stop(): Promise<void>;
}

/** A port that was free a moment ago. */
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

async function responde(url: string): Promise<boolean> {
  try {
    const r = await fetch(`${url}/emulator/v1/projects/${PROYECTO}/config`, { signal: AbortSignal.timeout(1000) });
    return r.ok;
  } catch {
    return false;
  }
}

/** Starts the Auth emulator on `port` (a free one when absent) and waits until it answers. */
async function arrancarAuth(opts: { port?: number; timeoutMs?: number }): Promise<AuthEmulator> {
  const port = opts.port ?? (await puertoLibre());
  const [hub, logging] = [await puertoLibre(), await puertoLibre()];
  // its own folder: the tool writes its debug log where it runs, and reads the configuration from there
  const dir = mkdtempSync(path.join(os.tmpdir(), 'wexa-auth-'));
  writeFileSync(
    path.join(dir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: '127.0.0.1', port },
        hub: { host: '127.0.0.1', port: hub },
        logging: { host: '127.0.0.1', port: logging },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  const url = `http://127.0.0.1:${port}`;
  const proceso = await lanzaEmulador({
    comando: FIREBASE,
    args: ['emulators:start', '--only', 'auth', '--project', PROYECTO],
    spawn: {
      cwd: dir,
      env: {
        ...process.env,
        CI: '1',
        NO_UPDATE_NOTIFIER: '1',
        FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true',
        FORCE_COLOR: '0',
      },
    },
    nombre: `El emulador de cuentas no arrancó en el puerto ${port}`,
    responde: () => responde(url),
    timeoutMs: opts.timeoutMs,
    limpiar: () => rmSync(dir, { recursive: true, force: true }),
  });
  return { url, port, pid: proceso.pid, stop: () => proceso.stop() };
}

/** Starts the emulator; a free port taken between its choice and the bind makes it try another one. */
export async function startAuthEmulator(opts: { port?: number; timeoutMs?: number } = {}): Promise<AuthEmulator> {
  for (let intento = 1; ; intento++) {
    try {
      return await arrancarAuth(opts);
    } catch (e) {
      if (opts.port !== undefined || intento >= 3) throw e;
    }
  }
}

// ---- admin calls ----------------------------------------------------------------------------------------------

export interface CuentaDePrueba {
  uid: string;
  email: string;
  password: string;
  idToken: string;
  refreshToken: string;
}

async function pedir(url: string, init: RequestInit & { json?: unknown } = {}): Promise<unknown> {
  const { json, ...resto } = init;
  const r = await fetch(url, {
    ...resto,
    headers: { 'Content-Type': 'application/json', ...(resto.headers as Record<string, string>) },
    body: json === undefined ? resto.body : JSON.stringify(json),
  });
  const cuerpo = await r.json().catch(() => null);
  if (!r.ok) throw new Error(`${init.method ?? 'GET'} ${url}: ${r.status} ${JSON.stringify(cuerpo)}`);
  return cuerpo;
}

const api = (authUrl: string, op: string) => `${authUrl}/identitytoolkit.googleapis.com/v1/${op}?key=demo`;
const adminApi = (authUrl: string, op: string) =>
  `${authUrl}/identitytoolkit.googleapis.com/v1/projects/${PROYECTO}/${op}`;
const ADMIN = { Authorization: 'Bearer owner' };

/** Creates an e-mail account and signs it in. */
export async function crearUsuario(authUrl: string, email: string, password = 'secreto-123'): Promise<CuentaDePrueba> {
  const r = (await pedir(api(authUrl, 'accounts:signUp'), {
    method: 'POST',
    json: { email, password, returnSecureToken: true },
  })) as { localId: string; idToken: string; refreshToken: string };
  return { uid: r.localId, email, password, idToken: r.idToken, refreshToken: r.refreshToken };
}

/** A fresh ID token for an existing account. */
export async function iniciarSesion(authUrl: string, email: string, password: string): Promise<string> {
  const r = (await pedir(api(authUrl, 'accounts:signInWithPassword'), {
    method: 'POST',
    json: { email, password, returnSecureToken: true },
  })) as { idToken: string };
  return r.idToken;
}

export async function borrarUsuario(authUrl: string, uid: string): Promise<void> {
  await pedir(adminApi(authUrl, 'accounts:delete'), { method: 'POST', headers: ADMIN, json: { localId: uid } });
}

export async function desactivarUsuario(authUrl: string, uid: string, desactivado = true): Promise<void> {
  await pedir(adminApi(authUrl, 'accounts:update'), {
    method: 'POST',
    headers: ADMIN,
    json: { localId: uid, disableUser: desactivado },
  });
}

/** The account with this e-mail, or null. */
export async function buscarPorCorreo(authUrl: string, email: string): Promise<{ uid: string } | null> {
  const r = (await pedir(adminApi(authUrl, 'accounts:lookup'), {
    method: 'POST',
    headers: ADMIN,
    json: { email: [email] },
  })) as { users?: { localId: string }[] };
  return r.users?.[0] ? { uid: r.users[0].localId } : null;
}

export interface CodigoFueraDeBanda {
  email: string;
  oobCode: string;
  oobLink: string;
  requestType: string;
}

/** The mails the emulator "sent" (password resets, verifications), oldest first. */
export async function codigosFueraDeBanda(authUrl: string): Promise<CodigoFueraDeBanda[]> {
  const r = (await pedir(`${authUrl}/emulator/v1/projects/${PROYECTO}/oobCodes`)) as {
    oobCodes?: CodigoFueraDeBanda[];
  };
  return r.oobCodes ?? [];
}

/** Deletes every account. */
export async function borrarCuentas(authUrl: string): Promise<void> {
  await pedir(`${authUrl}/emulator/v1/projects/${PROYECTO}/accounts`, { method: 'DELETE' });
}
