// Browser tests with a cloud: one Auth emulator, one document store emulator (with the project's rules) and one
// file worker per Playwright worker (started on first use, stopped when the worker ends), emptied before every
// test that asks for it, and phones started on it. The worker reads team rights in that store, and the phones'
// pages use it as their team store.
//
//   import { expect, test } from './nube';
//   test('…', async ({ nube, telefono, page }) => {
//     const ana = await nube.usuario('ana@ejemplo.mx');
//     await nube.admin.escribir([{ ruta: 'equipos/E1', campos: { nombre: 'Obra', duenoUid: ana.uid, … } }]);
//     …
//   });
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { test as base } from '@playwright/test';

import {
  type AuthEmulator,
  borrarCuentas,
  crearUsuario,
  type CuentaDePrueba,
  iniciarSesion,
  PROYECTO,
  startAuthEmulator,
} from '../emulator/cloud/auth-emulator';
import { type AlmacenAdmin, almacenAdmin } from '../emulator/cloud/firestore-admin';
import { type FirestoreEmulator, startFirestoreEmulator, vaciarProyecto } from '../emulator/cloud/firestore-emulator';
import { type CloudWorker, startCloudWorker } from '../emulator/cloud/worker';
import { type Phone, startPhone } from './phone';

export { expect } from '@playwright/test';
export { type Campos, HORA_DEL_SERVIDOR } from '../emulator/cloud/firestore-admin';
export type { CuentaDePrueba } from '../emulator/cloud/auth-emulator';

export interface Nube {
  /** the Auth emulator's address */
  auth: string;
  /** the document store's emulator, host:port */
  firestore: string;
  /** reads and writes of the store as the worker makes them, past the rules (`HORA_DEL_SERVIDOR` for server time) */
  admin: AlmacenAdmin;
  /** the worker itself, in this process: `url`, `fallar`, `registro`, `ajustar`, `dir` … */
  worker: CloudWorker;
  /** a new account (signed in: its `idToken` is fresh); the page signs in with its `email` and `password` */
  usuario(email: string, password?: string): Promise<CuentaDePrueba>;
  /** a fresh ID token of an existing account */
  iniciarSesion(email: string, password?: string): Promise<string>;
  /** a phone on this cloud, whose page may call the worker and the store; the caller stops it */
  telefono(opts?: { platform?: 'android' | 'ios'; dir?: string }): Promise<Phone>;
}

interface NubeDelTrabajador extends Nube {
  vaciar(): Promise<void>;
}

const CONTRASENA = 'secreto-123';

export const test = base.extend<{ nube: Nube; telefono: Phone }, { nubeDelTrabajador: NubeDelTrabajador }>({
  nubeDelTrabajador: [
    async ({}, use) => {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'wexa-nube-e2e-'));
      let auth: AuthEmulator | null = null;
      let firestore: FirestoreEmulator | null = null;
      let worker: CloudWorker | null = null;
      try {
        // both at once; whichever started is stopped below even when the other failed
        const [ra, rf] = await Promise.allSettled([startAuthEmulator(), startFirestoreEmulator()]);
        if (ra.status === 'fulfilled') auth = ra.value;
        if (rf.status === 'fulfilled') firestore = rf.value;
        if (ra.status === 'rejected') throw ra.reason;
        if (rf.status === 'rejected') throw rf.reason;
        const a = ra.value;
        const f = rf.value;
        worker = await startCloudWorker({ dir, authUrl: a.url, firestore: f.host });
        const w = worker;
        await use({
          auth: a.url,
          firestore: f.host,
          admin: almacenAdmin(f.host, PROYECTO),
          worker: w,
          usuario: (email, password = CONTRASENA) => crearUsuario(a.url, email, password),
          iniciarSesion: (email, password = CONTRASENA) => iniciarSesion(a.url, email, password),
          async telefono(opts = {}) {
            const phone = await startPhone({
              ...opts,
              nube: { auth: a.url, worker: w.url, controlToken: w.controlToken, firestore: f.host },
            });
            // the phone asks for its origin itself; allowing it here too keeps the page working whatever it said
            for (const o of [phone.url, phone.url.replace('//127.0.0.1:', '//localhost:')]) w.permitirOrigen(o);
            return phone;
          },
          async vaciar() {
            await borrarCuentas(a.url);
            await vaciarProyecto(f.url);
            await w.vaciar();
          },
        });
      } finally {
        await worker?.close();
        await Promise.all([auth?.stop(), firestore?.stop()]);
        rmSync(dir, { recursive: true, force: true });
      }
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  nube: async ({ nubeDelTrabajador }, use) => {
    // what an earlier test left (accounts, documents, objects, faults) is gone before this one starts
    await nubeDelTrabajador.vaciar();
    await use(nubeDelTrabajador);
  },
  telefono: async ({ nube }, use) => {
    const phone = await nube.telefono();
    try {
      await use(phone);
    } finally {
      await phone.stop();
    }
  },
});
