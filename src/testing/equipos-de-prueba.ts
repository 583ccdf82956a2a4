// Whole teams in a test: the real store and account emulators (`almacenDePrueba`), the worker stand-in reading
// team rights in that store, and for each signed-in user an injector with the team services over the emulated
// phone's real preferences and files.
import { rmSync } from 'node:fs';

import type { Injector, Provider } from '@angular/core';
import { getApp } from 'firebase/app';
import { getAuth } from 'firebase/auth';

import { createDeviceContext } from '../../emulator/device/context';
import { FilesystemPlugin } from '../../emulator/device/plugins/filesystem';
import { PreferencesPlugin } from '../../emulator/device/plugins/preferences';
import { archivosDe } from '../../emulator/cloud/nube-de-prueba';
import { type CloudWorker, startCloudWorker } from '../../emulator/cloud/worker';
import { CUENTA } from '../app/core/puertos/cuenta-puerto';
import { FILESYSTEM, PREFERENCES } from '../app/platform/plugins';
import { ALMACEN_MARCAS } from '../app/team/comentarios/comentarios.service';
import { almacenDePrueba, type AlmacenDePrueba, cuentaDePrueba, type SesionDePrueba } from './almacen-de-prueba';
import { AlmacenEnMemoria } from './almacen-en-memoria';
import { carpetaTemporal } from './telefono-emulado';

export interface EquiposDePrueba extends AlmacenDePrueba {
  worker: CloudWorker;
  /**
   * an injector of that user (the owner when absent) with the given services, the worker and a phone of theirs; a
   * provider given replaces the default of its token
   */
  inyector(sesion: SesionDePrueba | null, servicios: Provider[]): Injector;
  /** the team objects the worker holds, as files of its folder */
  objetosEnWorker(): string[];
}

export async function equiposDePrueba(): Promise<EquiposDePrueba> {
  const a = await almacenDePrueba();
  const dirWorker = carpetaTemporal('wexa-equipos-worker-');
  const worker = await startCloudWorker({ dir: dirWorker, authUrl: a.authUrl, firestore: a.firestoreHost });
  const telefonos: string[] = [];
  return {
    ...a,
    worker,
    inyector(sesion, servicios) {
      const s = sesion ?? a.dueno;
      const dir = carpetaTemporal('wexa-equipos-telefono-');
      telefonos.push(dir);
      const ctx = createDeviceContext({ dir });
      const cuenta = cuentaDePrueba(getAuth(getApp(s.nombreApp)), worker.url);
      // the given providers last, so that one of them replaces a default
      return s.inyector([
        { provide: CUENTA, useValue: cuenta },
        { provide: PREFERENCES, useValue: new PreferencesPlugin(ctx) },
        { provide: FILESYSTEM, useValue: new FilesystemPlugin(ctx) },
        { provide: ALMACEN_MARCAS, useValue: new AlmacenEnMemoria() },
        ...servicios,
      ]);
    },
    objetosEnWorker: () => archivosDe(dirWorker).filter((f) => f.startsWith('objetos/')),
    async parar() {
      await worker.close();
      for (const d of [dirWorker, ...telefonos]) rmSync(d, { recursive: true, force: true });
      await a.parar();
    },
  };
}
