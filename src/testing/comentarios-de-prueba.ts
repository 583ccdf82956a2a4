// The team conversation's services in a test: the real store and account emulators (`almacenDePrueba`), the worker
// stand-in beside them for the notice requests, a team of the signed-in user with one event, and the web view's
// local storage kept in memory.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Injector, Provider } from '@angular/core';
import { getAuth, type User } from 'firebase/auth';
import { Observable } from 'rxjs';

import { type CloudWorker, startCloudWorker } from '../../emulator/cloud/worker';
import { CUENTA, type PuertoCuenta, type UsuarioCuenta } from '../app/core/puertos/cuenta-puerto';
import { FirestoreService, horaDelServidor } from '../app/team/datos/firestore.service';
import type { ConId, EquipoItem, TipoItemEquipo } from '../app/team/datos/modelo';
import { ALMACEN_MARCAS } from '../app/team/comentarios/comentarios.service';
import { almacenDePrueba, type AlmacenDePrueba } from './almacen-de-prueba';
import { crearInyector } from './inyector';

export interface ConversacionDePrueba extends AlmacenDePrueba {
  worker: CloudWorker;
  marcas: AlmacenEnMemoria;
  /** the account as the team services see it; `sinSesion` makes it answer as signed out */
  cuenta: PuertoCuenta & { sinSesion: boolean };
  /** an injector with the given services over this store, account, worker and storage */
  inyector(servicios: Provider[]): Injector;
  /** a new team of the signed-in user, with one item in it */
  equipo(tipo?: TipoItemEquipo, nombre?: string): Promise<{ equipoId: string; item: ConId<EquipoItem> }>;
}

/** The web view's local storage, which Node does not have. */
export class AlmacenEnMemoria {
  readonly datos = new Map<string, string>();
  getItem(clave: string): string | null {
    return this.datos.get(clave) ?? null;
  }
  setItem(clave: string, valor: string): void {
    this.datos.set(clave, String(valor));
  }
}

const comoUsuario = (u: User | null): UsuarioCuenta | null => (u ? { uid: u.uid, email: u.email } : null);

export async function conversacionDePrueba(): Promise<ConversacionDePrueba> {
  const a = await almacenDePrueba();
  const auth = getAuth(a.store.db.app);
  const cfg = auth.emulatorConfig!;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'wexa-comentarios-'));
  const worker = await startCloudWorker({ dir, authUrl: `${cfg.protocol}://${cfg.host}:${cfg.port}` });
  const marcas = new AlmacenEnMemoria();
  const cuenta: PuertoCuenta & { sinSesion: boolean } = {
    sinSesion: false,
    usuario$: new Observable<UsuarioCuenta | null>((s) => auth.onAuthStateChanged((u) => s.next(comoUsuario(u)))),
    async usuarioActual() {
      await auth.authStateReady();
      return cuenta.sinSesion ? null : comoUsuario(auth.currentUser);
    },
    async token() {
      const u = await cuenta.usuarioActual();
      if (!u) throw new Error('Debes iniciar sesión.');
      return auth.currentUser!.getIdToken();
    },
    urlDe: (clave) => `${worker.url}/${clave.split('/').map(encodeURIComponent).join('/')}`,
    alCerrarSesion: () => undefined,
    subirBlob: () => Promise.reject(new Error('sin uso aquí')),
    subirRutaLocal: () => Promise.reject(new Error('sin uso aquí')),
  };
  let n = 0;
  return {
    ...a,
    worker,
    marcas,
    cuenta,
    inyector: (servicios) =>
      crearInyector([
        ...servicios,
        { provide: FirestoreService, useValue: a.store },
        { provide: CUENTA, useValue: cuenta },
        { provide: ALMACEN_MARCAS, useValue: marcas },
      ]),
    async equipo(tipo = 'evento', nombre = `Evento ${++n}`) {
      const e = await a.store.addDocument('equipos', {
        nombre: 'Equipo de prueba',
        duenoUid: a.uid,
        fechaCreacion: horaDelServidor(),
      });
      const campos = {
        tipo,
        descripcion: nombre,
        padreId: null,
        fechahora: horaDelServidor(),
        creadoPor: a.uid,
        baja: false,
      };
      const i = await a.store.addDocument(`equipos/${e.id}/items`, campos);
      return { equipoId: e.id, item: { ...campos, fechahora: null, id: i.id } };
    },
    async parar() {
      await worker.close();
      rmSync(dir, { recursive: true, force: true });
      await a.parar();
    },
  };
}
