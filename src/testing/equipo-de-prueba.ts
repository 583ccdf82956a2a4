// The cloud of a team test: the real Firestore emulator with the project's rules, the Auth emulator, the worker
// stand-in verifying that emulator's tokens, and phones whose account client signs in people of the team.
import type { Injector, Provider } from '@angular/core';

import { crearUsuario, PROYECTO, type CuentaDePrueba } from '../../emulator/cloud/auth-emulator';
import type { FirestoreEmulator } from '../../emulator/cloud/firestore-emulator';
import { nubeDePrueba, type NubeDePrueba as NubeCruda } from '../../emulator/cloud/nube-de-prueba';
import type { CloudWorker, OpcionesWorker } from '../../emulator/cloud/worker';
import { FilesystemPlugin } from '../../emulator/device/plugins/filesystem';
import { entorno } from '../environments/entorno';
import { puertoFinanciero } from '../app/capture/control-financiero/puerto-financiero';
import { FINANCIERO } from '../app/core/puertos/financiero-puerto';
import { AJUSTES_NUBE } from '../app/cloud/ajustes-nube';
import { AuthService } from '../app/cloud/auth.service';
import { cuentaDe, RespaldoService } from '../app/cloud/respaldo.service';
import { CryptoService } from '../app/core/crypto/crypto.service';
import { SqliteBaseDatosService } from '../app/core/db/sqlite-base-datos.service';
import { SqliteUbicacionService } from '../app/core/db/sqlite-ubicacion.service';
import { CUENTA } from '../app/core/puertos/cuenta-puerto';
import { RESPALDO } from '../app/core/puertos/respaldo-puerto';
import { AJUSTES_ALMACEN } from '../app/team/datos/ajustes-almacen';
import { FirestoreService } from '../app/team/datos/firestore.service';
import type { ProgressStatus } from '../app/platform/interfaces/filesystem';
import { primerArranque, telefonoEmulado, type TelefonoEmulado } from './telefono-emulado';

export interface NubeDeEquipo {
  /** the store's host:port and base address */
  firestore: Pick<FirestoreEmulator, 'host' | 'url'>;
  worker: CloudWorker;
  cruda: NubeCruda;
  /** a new account with a unique e-mail */
  cuenta(): Promise<CuentaDePrueba>;
  /** writes as the cloud worker does, past the rules; `Date` values become timestamps */
  comoAdmin(escrituras: Array<{ ruta: string; campos: Record<string, unknown> }>): Promise<void>;
  /** a document as it stands, read past the rules; null when it does not exist */
  leerComoAdmin(ruta: string): Promise<Record<string, unknown> | null>;
  parar(): Promise<void>;
}

/** The emulators and a worker in a temp folder; `opcionesWorker` reach the worker stand-in. */
export async function nubeDeEquipo(opcionesWorker: Partial<OpcionesWorker> = {}): Promise<NubeDeEquipo> {
  // the worker reads team rights in the same store the phones write to
  const cruda = await nubeDePrueba({ firestore: true });
  const firestore = { host: cruda.firestore!, url: `http://${cruda.firestore!}` };
  const worker = await cruda.worker(opcionesWorker);
  const base = `projects/${PROYECTO}/databases/(default)/documents`;
  let n = 0;
  const valor = (v: unknown): unknown => {
    if (v === null) return { nullValue: null };
    if (typeof v === 'boolean') return { booleanValue: v };
    if (typeof v === 'number') return Number.isInteger(v) ? { integerValue: String(v) } : { doubleValue: v };
    if (v instanceof Date) return { timestampValue: v.toISOString() };
    return { stringValue: String(v) };
  };
  return {
    firestore,
    worker,
    cruda,
    cuenta: () => crearUsuario(cruda.auth.url, `equipo${++n}-${process.pid}@ejemplo.mx`),
    async comoAdmin(escrituras) {
      const r = await fetch(`${firestore.url}/v1/${base}:commit`, {
        method: 'POST',
        headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
        body: JSON.stringify({
          writes: escrituras.map((e) => ({
            update: {
              name: `${base}/${e.ruta}`,
              fields: Object.fromEntries(Object.entries(e.campos).map(([k, v]) => [k, valor(v)])),
            },
          })),
        }),
      });
      if (!r.ok) throw new Error(`commit ${r.status} ${await r.text()}`);
    },
    async leerComoAdmin(ruta) {
      const r = await fetch(`${firestore.url}/v1/${base}/${ruta}`, { headers: { Authorization: 'Bearer owner' } });
      if (r.status === 404) return null;
      if (!r.ok) throw new Error(`get ${r.status} ${await r.text()}`);
      const doc = (await r.json()) as { fields?: Record<string, Record<string, unknown>> };
      return Object.fromEntries(
        Object.entries(doc.fields ?? {}).map(([k, v]) => {
          const [tipo, dato] = Object.entries(v)[0] ?? ['nullValue', null];
          return [k, tipo === 'integerValue' ? Number(dato) : tipo === 'nullValue' ? null : dato];
        }),
      );
    },
    async parar() {
      await cruda.parar();
    },
  };
}

export interface TelefonoDeEquipo extends TelefonoEmulado {
  inyector: Injector;
  cuenta: CuentaDePrueba;
  auth: AuthService;
  crypto: CryptoService;
  base: SqliteBaseDatosService;
  respaldo: RespaldoService;
  store: FirestoreService;
}

let apps = 0;
/**
 * A phone on its first run whose account client is signed in as `cuenta` (a new account when absent): the store
 * client shares its app instance, the account port is the app's own (`cuentaDe`), and the cloud backup is real.
 */
export async function telefonoDeEquipo(
  nube: NubeDeEquipo,
  proveedores: Provider[] = [],
  cuenta?: CuentaDePrueba,
): Promise<TelefonoDeEquipo> {
  const quien = cuenta ?? (await nube.cuenta());
  // download progress reaches listeners as the plugin's registration hands it on in the app
  const oyentes = new Set<(p: ProgressStatus) => void>();
  const t = telefonoEmulado({
    prefijo: 'wexa-equipo-',
    emit: (plugin, evento, datos) => {
      if (plugin === 'Filesystem' && evento === 'progress') for (const o of oyentes) o(datos as ProgressStatus);
    },
    filesystem: (ctx) =>
      Object.assign(new FilesystemPlugin(ctx), {
        addListener: async (_evento: 'progress', oyente: (p: ProgressStatus) => void) => {
          oyentes.add(oyente);
          return { remove: async () => void oyentes.delete(oyente) };
        },
      }),
  });
  const nombreApp = `equipo-${process.pid}-${++apps}`;
  const inyector = await primerArranque(t, [
    AuthService,
    RespaldoService,
    SqliteUbicacionService,
    FirestoreService,
    {
      provide: AJUSTES_NUBE,
      useValue: {
        firebase: entorno.firebase,
        urlEmuladorAuth: nube.cruda.auth.url,
        urlNube: nube.worker.url,
        nombreApp,
      },
    },
    { provide: AJUSTES_ALMACEN, useValue: { firebase: entorno.firebase, emulador: nube.firestore.host, nombreApp } },
    { provide: RESPALDO, useFactory: (r: RespaldoService) => r, deps: [RespaldoService] },
    { provide: CUENTA, useFactory: cuentaDe, deps: [AuthService, RespaldoService] },
    // the statement's real format; its notes need a page (jsdom in Node)
    { provide: FINANCIERO, useValue: puertoFinanciero },
    ...proveedores,
  ]);
  const auth = inyector.get(AuthService);
  await auth.loginWithEmail(quien.email, quien.password);
  return {
    ...t,
    inyector,
    cuenta: quien,
    auth,
    crypto: inyector.get(CryptoService),
    base: inyector.get(SqliteBaseDatosService),
    respaldo: inyector.get(RespaldoService),
    store: inyector.get(FirestoreService),
  };
}

/** A team owned by `duenoUid` with one event at its top, written past the rules. */
export async function equipoConEvento(
  nube: NubeDeEquipo,
  duenoUid: string,
  ids: { equipoId: string; eventoId: string },
): Promise<void> {
  await nube.comoAdmin([
    { ruta: `equipos/${ids.equipoId}`, campos: { nombre: 'Equipo', duenoUid, fechaCreacion: new Date() } },
    {
      ruta: `equipos/${ids.equipoId}/items/${ids.eventoId}`,
      campos: {
        tipo: 'evento',
        descripcion: 'Evento',
        padreId: null,
        fechahora: new Date(),
        creadoPor: duenoUid,
        baja: false,
      },
    },
  ]);
}
