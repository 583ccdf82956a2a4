// Browser tests with a cloud: one Auth emulator and one file worker per Playwright worker (started on first use,
// stopped when the worker ends), emptied before every test that asks for it, and phones started on it.
//
//   import { expect, test } from './nube';
//   test('…', async ({ nube, telefono, page }) => { … crearUsuario(nube.auth, 'ana@ejemplo.mx') … });
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { test as base } from '@playwright/test';

import { type AuthEmulator, borrarCuentas, startAuthEmulator } from '../emulator/cloud/auth-emulator';
import { type CloudWorker, startCloudWorker } from '../emulator/cloud/worker';
import { type Phone, startPhone } from './phone';

export { expect } from '@playwright/test';

export interface Nube {
  /** the Auth emulator's address */
  auth: string;
  /** the worker itself, in this process: `url`, `fallar`, `registro`, `ajustar`, `dir` … */
  worker: CloudWorker;
  /** a phone on this cloud, whose page may call the worker; the caller stops it */
  telefono(opts?: { platform?: 'android' | 'ios'; dir?: string }): Promise<Phone>;
}

interface NubeDelTrabajador extends Nube {
  vaciar(): Promise<void>;
}

export const test = base.extend<{ nube: Nube; telefono: Phone }, { nubeDelTrabajador: NubeDelTrabajador }>({
  nubeDelTrabajador: [
    async ({}, use) => {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'wexa-nube-e2e-'));
      let auth: AuthEmulator | null = null;
      let worker: CloudWorker | null = null;
      try {
        auth = await startAuthEmulator();
        worker = await startCloudWorker({ dir, authUrl: auth.url });
        const a = auth;
        const w = worker;
        await use({
          auth: a.url,
          worker: w,
          async telefono(opts = {}) {
            const phone = await startPhone({
              ...opts,
              nube: { auth: a.url, worker: w.url, controlToken: w.controlToken },
            });
            // the phone asks for its origin itself; allowing it here too keeps the page working whatever it said
            for (const o of [phone.url, phone.url.replace('//127.0.0.1:', '//localhost:')]) w.permitirOrigen(o);
            return phone;
          },
          async vaciar() {
            await borrarCuentas(a.url);
            await w.vaciar();
          },
        });
      } finally {
        await worker?.close();
        await auth?.stop();
        rmSync(dir, { recursive: true, force: true });
      }
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  nube: async ({ nubeDelTrabajador }, use) => {
    // what an earlier test left (accounts, objects, faults) is gone before this one starts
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
