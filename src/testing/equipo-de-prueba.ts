// The cloud of a team test: the real Firestore emulator with the project's rules, the Auth emulator, the worker
// stand-in verifying that emulator's tokens, and phones whose account client signs in people of the team.
import type { Injector, Provider } from '@angular/core';

import { crearUsuario, type CuentaDePrueba } from '../../emulator/cloud/auth-emulator';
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
import { adminDe, type AdminDePrueba } from './almacen-de-prueba';
import { primerArranque, telefonoEmulado, type TelefonoEmulado } from './telefono-emulado';

export { archivosDe } from '../../emulator/cloud/nube-de-prueba';
export type { Peticion } from '../../emulator/cloud/worker';

export interface NubeDeEquipo {
  /** the document store's emulator: host:port and its base address */
  firestore: { host: string; url: string };
  worker: CloudWorker;
  cruda: NubeCruda;
  /** a new account with a unique e-mail */
  cuenta(): Promise<CuentaDePrueba>;
  /** writes as the cloud worker does, past the rules; `Date` values become timestamps, plain objects maps */
  comoAdmin: AdminDePrueba['comoAdmin'];
  /** a document as it stands, read past the rules (timestamps as `Date`); null when it does not exist */
  leerComoAdmin: AdminDePrueba['leerComoAdmin'];
  parar(): Promise<void>;
}

/** The emulators and a worker in a temp folder; `opcionesWorker` reach the worker stand-in. */
export async function nubeDeEquipo(opcionesWorker: Partial<OpcionesWorker> = {}): Promise<NubeDeEquipo> {
  // the worker reads team rights in the same store the phones write to
  const cruda = await nubeDePrueba({ firestore: true });
  const firestore = { host: cruda.firestore!, url: `http://${cruda.firestore!}` };
  const worker = await cruda.worker(opcionesWorker);
  let n = 0;
  const admin = adminDe(firestore.url);
  return {
    firestore,
    worker,
    cruda,
    cuenta: () => crearUsuario(cruda.auth.url, `equipo${++n}-${process.pid}@ejemplo.mx`),
    comoAdmin: admin.comoAdmin,
    leerComoAdmin: admin.leerComoAdmin,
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
