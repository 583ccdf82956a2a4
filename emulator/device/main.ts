// npm start: the emulated phone. Serves the built app with its bridge on loopback and keeps the phone's state in
// WEXA_DEVICE_DIR (default .wexa-device/); delete that folder for a new phone. Beside it run its cloud: the Auth
// emulator and the file worker's stand-in (objects in WEXA_CLOUD_DIR, default .wexa-cloud/), unless WEXA_AUTH_URL
// and WEXA_CLOUD_URL name a running cloud (two phones, one cloud) or --sin-nube is given. The document store's
// emulator runs beside them with the project's rules, unless WEXA_FIRESTORE_URL (host:port) names a running one; a
// handed cloud brings its store in WEXA_FIRESTORE_URL too (a phone of a test harness that hands only the account
// service and the worker gets no store, and starts no Java).
import path from 'node:path';
import { parseArgs } from 'node:util';

import type { DireccionesNube } from '../../src/app/platform/bridge-client';
import { type AuthEmulator, startAuthEmulator } from '../cloud/auth-emulator';
import { type FirestoreEmulator, startFirestoreEmulator } from '../cloud/firestore-emulator';
import { type CloudWorker, startCloudWorker } from '../cloud/worker';
import { platformFromEnv, usePrivateModes } from './context';
import { startDeviceHost } from './server';

const { values } = parseArgs({
  options: {
    dir: { type: 'string' },
    port: { type: 'string' },
    platform: { type: 'string' },
    app: { type: 'string' },
    // started by a test harness: end when it does (its end of our stdin closes), even if it was killed
    'exit-with-parent': { type: 'boolean' },
    // no cloud: the app keeps its build settings
    'sin-nube': { type: 'boolean' },
  },
});

const dir = path.resolve(values.dir ?? process.env['WEXA_DEVICE_DIR'] ?? '.wexa-device');
const port = Number(values.port ?? process.env['WEXA_PORT'] ?? 8100);
const platform = platformFromEnv(values.platform ?? process.env['WEXA_PLATFORM']);
const appDir = path.resolve(values.app ?? 'dist/wexa/browser');

const env = (k: string) => process.env[k] || undefined;
const origenesExtra = (env('WEXA_CLOUD_ORIGINS') ?? '')
  .split(',')
  .map((o) => o.trim())
  .filter(Boolean);

let auth: AuthEmulator | null = null;
let worker: CloudWorker | null = null;
let firestore: FirestoreEmulator | null = null;
let nube: DireccionesNube | undefined;
if (!values['sin-nube']) {
  const firestoreUrl = env('WEXA_FIRESTORE_URL')
    ?.replace(/^https?:\/\//, '')
    .replace(/\/+$/, '');
  const cloudHanded = Boolean(env('WEXA_AUTH_URL') && env('WEXA_CLOUD_URL'));
  if (!firestoreUrl && !cloudHanded) {
    try {
      firestore = await startFirestoreEmulator({ port: Number(env('WEXA_FIRESTORE_PORT') ?? 0) || undefined });
    } catch (e) {
      // the phone's own library works without it; the team pages then say they cannot reach the cloud
      console.warn(`⚠️ ${(e as Error).message}. Los equipos no funcionarán en este teléfono.`);
    }
  }
  const almacen = firestore?.host ?? firestoreUrl;
  const authUrl = env('WEXA_AUTH_URL');
  const cloudUrl = env('WEXA_CLOUD_URL');
  if (cloudUrl && !authUrl) {
    // a worker checks tokens with one account service: the phone must sign in with that same one
    console.error('❌ WEXA_CLOUD_URL necesita WEXA_AUTH_URL: la dirección del emulador de cuentas de esa nube');
    process.exit(1);
  }
  if (authUrl && cloudUrl)
    nube = {
      auth: authUrl.replace(/\/+$/, ''),
      worker: cloudUrl.replace(/\/+$/, ''),
      ...(almacen ? { firestore: almacen } : {}),
    };
  else {
    // with WEXA_AUTH_URL alone, the worker of this phone checks tokens with that running Auth emulator
    if (!authUrl) auth = await startAuthEmulator({ port: Number(env('WEXA_AUTH_PORT') ?? 0) || undefined });
    const cuentas = auth?.url ?? authUrl!.replace(/\/+$/, '');
    worker = await startCloudWorker({
      dir: path.resolve(env('WEXA_CLOUD_DIR') ?? '.wexa-cloud'),
      port: Number(env('WEXA_CLOUD_PORT') ?? 0),
      authUrl: cuentas,
      origins: origenesExtra,
      controlToken: env('WEXA_CLOUD_CONTROL_TOKEN'),
      // team files go by the roles kept in this store; without one the worker refuses them
      firestore: almacen,
    });
    nube = { auth: cuentas, worker: worker.url, ...(almacen ? { firestore: almacen } : {}) };
  }
}

usePrivateModes();
const host = await startDeviceHost({
  dir,
  port,
  platform,
  appDir,
  controlToken: process.env['WEXA_CONTROL_TOKEN'],
  nube,
});
// the worker answers CORS for this phone's page only (and for the origins named in WEXA_CLOUD_ORIGINS)
const origenes = [host.url, host.url.replace('//127.0.0.1:', '//localhost:')];
if (worker) for (const o of origenes) worker.permitirOrigen(o);
else if (nube && env('WEXA_CLOUD_CONTROL_TOKEN')) {
  for (const origen of origenes) {
    const r = await fetch(`${nube.worker}/__control/ajustes`, {
      method: 'POST',
      headers: { 'X-Wexa-Control': env('WEXA_CLOUD_CONTROL_TOKEN')! },
      body: JSON.stringify({ origen }),
    }).catch(() => null);
    if (!r?.ok) console.warn(`⚠️ La nube ${nube.worker} no aceptó el origen ${origen}`);
  }
}

if (nube) {
  console.log(`auth: ${nube.auth}`);
  console.log(`nube: ${nube.worker}`);
  if (nube.firestore) console.log(`firestore: ${nube.firestore}`);
}
console.log(`📱 Teléfono emulado (${platform}) listo. Abre Wexa en: ${host.url}`);
console.log(`   Estado del teléfono: ${dir}`);
// one machine-readable line for the test harness
console.log(`DEVICE_READY ${JSON.stringify({ url: host.url, port: host.port, dir, pid: process.pid })}`);

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  // a close that hangs must not keep the phone alive
  setTimeout(() => process.exit(0), 8000).unref();
  await host.close();
  await worker?.close();
  await auth?.stop();
  await firestore?.stop();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
if (values['exit-with-parent']) {
  process.stdin.on('end', () => void stop());
  process.stdin.on('close', () => void stop());
  process.stdin.resume();
}
