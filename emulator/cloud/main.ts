// The cloud alone: the Auth emulator (unless WEXA_AUTH_URL names a running one), the document store's emulator
// (unless WEXA_FIRESTORE_URL, host:port, names a running one) and the worker stand-in, which reads team rights in
// that store, for phones started elsewhere with WEXA_AUTH_URL, WEXA_CLOUD_URL and WEXA_FIRESTORE_URL. Objects live
// in WEXA_CLOUD_DIR (.wexa-cloud/).
import path from 'node:path';

import { type AuthEmulator, startAuthEmulator } from './auth-emulator';
import { type FirestoreEmulator, startFirestoreEmulator } from './firestore-emulator';
import { startCloudWorker } from './worker';

const origins = (process.env['WEXA_CLOUD_ORIGINS'] ?? 'http://127.0.0.1:8100,http://localhost:8100')
  .split(',')
  .map((o) => o.trim())
  .filter(Boolean);
const dir = path.resolve(process.env['WEXA_CLOUD_DIR'] ?? '.wexa-cloud');

let auth: AuthEmulator | null = null;
const authUrl =
  process.env['WEXA_AUTH_URL'] ??
  (auth = await startAuthEmulator({ port: Number(process.env['WEXA_AUTH_PORT'] ?? 0) || undefined })).url;
let firestore: FirestoreEmulator | null = null;
let almacen = process.env['WEXA_FIRESTORE_URL']?.replace(/^https?:\/\//, '').replace(/\/+$/, '') || undefined;
if (!almacen) {
  try {
    firestore = await startFirestoreEmulator({ port: Number(process.env['WEXA_FIRESTORE_PORT'] ?? 0) || undefined });
    almacen = firestore.host;
  } catch (e) {
    // personal backups still work; the worker then refuses every team file
    console.warn(`⚠️ ${(e as Error).message}. Los archivos de equipo no funcionarán en esta nube.`);
  }
}
const worker = await startCloudWorker({
  dir,
  port: Number(process.env['WEXA_CLOUD_PORT'] ?? 0),
  authUrl,
  origins,
  controlToken: process.env['WEXA_CLOUD_CONTROL_TOKEN'],
  firestore: almacen,
});
console.log(`auth: ${authUrl}`);
if (almacen) console.log(`firestore: ${almacen}`);
console.log(`nube: ${worker.url}`);

let parando = false;
const parar = async () => {
  if (parando) return;
  parando = true;
  setTimeout(() => process.exit(0), 8000).unref();
  await worker.close();
  await auth?.stop();
  await firestore?.stop();
  process.exit(0);
};
process.on('SIGINT', () => void parar());
process.on('SIGTERM', () => void parar());
