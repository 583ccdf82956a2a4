// The document store of a service test: its real emulator with the project's rules and the account emulator beside
// it, several signed-in users (each with its own store client and account port), one client with nobody signed in,
// and the worker's admin reads and writes (past the rules).
import type { Injector, Provider } from '@angular/core';
import { initializeApp } from 'firebase/app';
import { type Auth, connectAuthEmulator, getAuth, onAuthStateChanged, signInWithEmailAndPassword } from 'firebase/auth';
import { Observable, shareReplay } from 'rxjs';

import { crearUsuario, PROYECTO, startAuthEmulator } from '../../emulator/cloud/auth-emulator';
import { startFirestoreEmulator, vaciarProyecto } from '../../emulator/cloud/firestore-emulator';
import { entorno } from '../environments/entorno';
import { CUENTA, type PuertoCuenta, type UsuarioCuenta } from '../app/core/puertos/cuenta-puerto';
import { AJUSTES_ALMACEN } from '../app/team/datos/ajustes-almacen';
import { ActividadService } from '../app/team/arbol/actividad.service';
import { EquipoItemsService } from '../app/team/arbol/equipo-items.service';
import { EquipoPermisosService } from '../app/team/arbol/equipo-permisos.service';
import { FirestoreService } from '../app/team/datos/firestore.service';
import { crearInyector } from './inyector';

/** One client of the store: a signed-in user, or nobody (`uid` and `email` empty). */
export interface SesionDePrueba {
  uid: string;
  email: string;
  password: string;
  /** the account client's app instance, shared by the store client (an `AuthService` on it sees the same user) */
  nombreApp: string;
  store: FirestoreService;
  /** the `CUENTA` port of this user; `subirBlob`/`subirRutaLocal` (and `urlDe` without a worker) raise */
  cuenta: PuertoCuenta;
  /**
   * An injector with this user's store and account port, the tree services (`EquipoItemsService`,
   * `EquipoPermisosService`, `ActividadService`), then `providers` (the services under test; a provider given here
   * replaces one of the defaults, e.g. a `CUENTA` built with `cuentaDe`).
   */
  inyector(providers?: Provider[]): Injector;
}

export interface AlmacenDePrueba {
  /** the first user's (the owner of the tests that need one) */
  store: FirestoreService;
  uid: string;
  email: string;
  /** the first user */
  dueno: SesionDePrueba;
  /** the account emulator's base address and the store emulator's host:port */
  authUrl: string;
  firestoreHost: string;
  /** a further signed-in user, made on first ask and the same afterwards for the same name */
  usuario(nombre: string): Promise<SesionDePrueba>;
  /** a client of the store with nobody signed in */
  sinSesion(): Promise<SesionDePrueba>;
  /** writes as the cloud worker does, past the rules; `Date` values become timestamps, plain objects maps */
  comoAdmin(escrituras: Array<{ ruta: string; campos: Record<string, unknown> }>): Promise<void>;
  /** reads a document past the rules, fields as plain values (timestamps as `Date`); null when it does not exist */
  leerComoAdmin(ruta: string): Promise<Record<string, unknown> | null>;
  /** the ids of a collection's documents, past the rules */
  listarComoAdmin(ruta: string): Promise<string[]>;
  /** deletes every document (accounts stay) */
  vaciar(): Promise<void>;
  parar(): Promise<void>;
}

export interface OpcionesAlmacen {
  /** the worker's base address, for `urlDe` of the account ports */
  urlNube?: string;
}

function sinWorker(): never {
  throw new Error('no worker here');
}

/** The account port of one account client, as the app builds it from `AuthService` (minus the worker). */
export function cuentaDePrueba(auth: Auth, urlNube?: string): PuertoCuenta {
  const comoUsuario = (u: { uid: string; email: string | null } | null): UsuarioCuenta | null =>
    u ? { uid: u.uid, email: u.email ?? null } : null;
  const usuario$ = new Observable<UsuarioCuenta | null>((s) =>
    onAuthStateChanged(
      auth,
      (u) => s.next(comoUsuario(u)),
      (e) => s.error(e),
    ),
  ).pipe(shareReplay({ bufferSize: 1, refCount: false }));
  return {
    usuario$,
    // this client is started by whoever hands it in
    usuarioSinAbrir$: usuario$,
    async usuarioActual() {
      await auth.authStateReady();
      return comoUsuario(auth.currentUser);
    },
    async token() {
      await auth.authStateReady();
      if (!auth.currentUser) throw new Error('Debes iniciar sesión.');
      return auth.currentUser.getIdToken();
    },
    urlDe(clave) {
      if (!urlNube) sinWorker();
      return `${urlNube.replace(/\/+$/, '')}/${clave.split('/').map(encodeURIComponent).join('/')}`;
    },
    alCerrarSesion() {
      // no sign-out in these tests runs hooks
    },
    subirBlob: async () => sinWorker(),
    subirRutaLocal: async () => sinWorker(),
  };
}

// ---- the emulator's REST values -----------------------------------------------------------------------------------

function valor(v: unknown): unknown {
  if (v === null || v === undefined) return { nullValue: null };
  if (typeof v === 'boolean') return { booleanValue: v };
  if (typeof v === 'number') return Number.isInteger(v) ? { integerValue: String(v) } : { doubleValue: v };
  if (v instanceof Date) return { timestampValue: v.toISOString() };
  if (Array.isArray(v)) return { arrayValue: { values: v.map(valor) } };
  if (typeof v === 'object') return { mapValue: { fields: campos(v as Record<string, unknown>) } };
  return { stringValue: String(v) };
}
function campos(o: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(o).map(([k, v]) => [k, valor(v)]));
}
type ValorRest = Record<string, unknown>;
function deValor(v: ValorRest): unknown {
  if ('nullValue' in v) return null;
  if ('booleanValue' in v) return v['booleanValue'];
  if ('integerValue' in v) return Number(v['integerValue']);
  if ('doubleValue' in v) return v['doubleValue'];
  if ('timestampValue' in v) return new Date(String(v['timestampValue']));
  if ('stringValue' in v) return v['stringValue'];
  if ('mapValue' in v) return deCampos((v['mapValue'] as { fields?: Record<string, ValorRest> }).fields ?? {});
  if ('arrayValue' in v) return ((v['arrayValue'] as { values?: ValorRest[] }).values ?? []).map(deValor);
  return v;
}
function deCampos(f: Record<string, ValorRest>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(f).map(([k, v]) => [k, deValor(v)]));
}

export type AdminDePrueba = Pick<AlmacenDePrueba, 'comoAdmin' | 'leerComoAdmin' | 'listarComoAdmin'>;

/** Reads and writes past the rules of the store emulator at `url` (its base address), as the worker does. */
export function adminDe(url: string): AdminDePrueba {
  const base = `projects/${PROYECTO}/databases/(default)/documents`;
  const ADMIN = { Authorization: 'Bearer owner' };
  return {
    async comoAdmin(escrituras) {
      const r = await fetch(`${url}/v1/${base}:commit`, {
        method: 'POST',
        headers: { ...ADMIN, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          writes: escrituras.map((e) => ({ update: { name: `${base}/${e.ruta}`, fields: campos(e.campos) } })),
        }),
      });
      if (!r.ok) throw new Error(`commit ${r.status} ${await r.text()}`);
    },
    async leerComoAdmin(ruta) {
      const r = await fetch(`${url}/v1/${base}/${ruta}`, { headers: ADMIN });
      if (r.status === 404) return null;
      if (!r.ok) throw new Error(`get ${ruta} ${r.status} ${await r.text()}`);
      const d = (await r.json()) as { fields?: Record<string, ValorRest> };
      return deCampos(d.fields ?? {});
    },
    async listarComoAdmin(ruta) {
      const ids: string[] = [];
      let pagina = '';
      do {
        const r = await fetch(`${url}/v1/${base}/${ruta}?pageSize=300&showMissing=false${pagina}`, {
          headers: ADMIN,
        });
        if (!r.ok) throw new Error(`list ${ruta} ${r.status} ${await r.text()}`);
        const d = (await r.json()) as { documents?: Array<{ name: string }>; nextPageToken?: string };
        for (const doc of d.documents ?? []) ids.push(doc.name.slice(doc.name.lastIndexOf('/') + 1));
        pagina = d.nextPageToken ? `&pageToken=${encodeURIComponent(d.nextPageToken)}` : '';
      } while (pagina);
      return ids;
    },
  };
}

// ---- the store ----------------------------------------------------------------------------------------------------

let apps = 0;

export async function almacenDePrueba(opciones: OpcionesAlmacen = {}): Promise<AlmacenDePrueba> {
  const [fs, auth] = await Promise.all([startFirestoreEmulator(), startAuthEmulator()]);

  const sesion = async (cuenta: { uid: string; email: string; password: string } | null): Promise<SesionDePrueba> => {
    const nombreApp = `almacen-${process.pid}-${Date.now()}-${++apps}`;
    const cliente = getAuth(initializeApp(entorno.firebase, nombreApp));
    connectAuthEmulator(cliente, auth.url, { disableWarnings: true });
    if (cuenta) await signInWithEmailAndPassword(cliente, cuenta.email, cuenta.password);
    const store = crearInyector([
      FirestoreService,
      { provide: AJUSTES_ALMACEN, useValue: { firebase: entorno.firebase, emulador: fs.host, nombreApp } },
    ]).get(FirestoreService);
    const puerto = cuentaDePrueba(cliente, opciones.urlNube);
    return {
      uid: cuenta?.uid ?? '',
      email: cuenta?.email ?? '',
      password: cuenta?.password ?? '',
      nombreApp,
      store,
      cuenta: puerto,
      inyector: (providers = []) =>
        crearInyector([
          { provide: FirestoreService, useValue: store },
          { provide: CUENTA, useValue: puerto },
          EquipoItemsService,
          EquipoPermisosService,
          ActividadService,
          ...providers,
        ]),
    };
  };

  const usuarios = new Map<string, Promise<SesionDePrueba>>();
  const usuario = (nombre: string) => {
    let u = usuarios.get(nombre);
    if (!u) {
      u = crearUsuario(auth.url, `${nombre}-${process.pid}@ejemplo.mx`).then(sesion);
      usuarios.set(nombre, u);
    }
    return u;
  };
  let anonima: Promise<SesionDePrueba> | undefined;

  const dueno = await usuario('dueno');
  return {
    store: dueno.store,
    uid: dueno.uid,
    email: dueno.email,
    dueno,
    authUrl: auth.url,
    firestoreHost: fs.host,
    usuario,
    sinSesion: () => (anonima ??= sesion(null)),
    ...adminDe(fs.url),
    vaciar: () => vaciarProyecto(fs.url),
    async parar() {
      await Promise.all([fs.stop(), auth.stop()]);
    },
  };
}
