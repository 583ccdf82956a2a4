// The cloud of a service test: the account service's real emulator, the worker stand-in (on the document store's
// emulator when asked), and the app's cloud settings pointing at them.

import type { Injector } from '@angular/core';

import { borrarCuentas, codigosFueraDeBanda, startAuthEmulator } from '../../emulator/cloud/auth-emulator';
import type { AlmacenAdmin } from '../../emulator/cloud/firestore-admin';
import { nubeDePrueba, type OpcionesNubeDePrueba } from '../../emulator/cloud/nube-de-prueba';
import type { DevicePlatform } from '../../emulator/device/context';
import { entorno } from '../environments/entorno';
import { AJUSTES_NUBE, type AjustesNube } from '../app/cloud/ajustes-nube';
import { AuthService } from '../app/cloud/auth.service';
import { RespaldoService } from '../app/cloud/respaldo.service';
import { CryptoService } from '../app/core/crypto/crypto.service';
import { SqliteBaseDatosService } from '../app/core/db/sqlite-base-datos.service';
import { SqliteUbicacionService } from '../app/core/db/sqlite-ubicacion.service';
import type { SQLiteValue } from '../app/platform/interfaces/sqlite';
import {
  consultasDirectas,
  primerArranque,
  telefonoEmulado,
  type ConsultasDirectas,
  type TelefonoEmulado,
} from './telefono-emulado';

export { puertoLibre } from '../../emulator/cloud/auth-emulator';
export { type Campos, HORA_DEL_SERVIDOR } from '../../emulator/cloud/firestore-admin';

export interface EmuladorAuth {
  url: string;
  /** forgets every account */
  vaciar(): Promise<void>;
  /** the password-reset mails sent so far */
  codigosFueraDeBanda(): Promise<Array<{ email: string; requestType: string }>>;
  parar(): Promise<void>;
}

/** The Auth emulator on free ports of its own, so that parallel runs never meet. */
export async function arrancaEmuladorAuth(): Promise<EmuladorAuth> {
  const emulador = await startAuthEmulator();
  return {
    url: emulador.url,
    vaciar: () => borrarCuentas(emulador.url),
    codigosFueraDeBanda: async () => codigosFueraDeBanda(emulador.url),
    parar: () => emulador.stop(),
  };
}

let n = 0;
/** Cloud settings for one phone of a test: its own instance of the account client. */
export function ajustesDePrueba(urlEmuladorAuth: string, urlNube = 'http://127.0.0.1:1'): AjustesNube {
  return { firebase: entorno.firebase, urlEmuladorAuth, urlNube, nombreApp: `prueba-${process.pid}-${++n}` };
}

/** A request as the worker stand-in logged it. */
export interface PeticionVista {
  method: string;
  /** the key after decoding, personal keys without the user's part */
  clave: string;
  query: Record<string, string>;
  /** bytes of the body received */
  largo: number;
  status: number;
}

/** The cloud of a test: the Auth emulator and the worker stand-in beside it, with its control endpoint. */
export interface NubeDePrueba {
  auth: EmuladorAuth;
  worker: string;
  /** host:port of the document store the worker reads team rights in; null without one (team keys then 403) */
  firestore: string | null;
  /** reads and writes of that store past its rules, as the real worker makes them; null without a store */
  admin: AlmacenAdmin | null;
  peticiones(): Promise<PeticionVista[]>;
  olvidarPeticiones(): Promise<void>;
  /** the next `n` requests (for `clave` and `method` when given) answer `status` */
  fallar(n: number, status: number, clave?: string, method?: string): Promise<void>;
  /** the next `n` object reads send less than they announce */
  cortar(n: number): Promise<void>;
  parar(): Promise<void>;
}

export interface TelefonoConNube extends TelefonoEmulado {
  inyector: Injector;
  base: SqliteBaseDatosService;
  crypto: CryptoService;
  auth: AuthService;
  respaldo: RespaldoService;
  consultas: ConsultasDirectas;
  /** writes a file of the library as the app stores it (encrypted) */
  guardarArchivo(ruta: string, plano: Uint8Array): Promise<void>;
  /** an evidence row pointing at `archivo` */
  evidencia(archivo: string, campos?: Record<string, SQLiteValue>): Promise<number>;
}

export interface OpcionesTelefonoConNube {
  pin?: string;
  platform?: DevicePlatform;
  prefijo?: string;
}

/** A phone on its first run, its key bound to a PIN, with the account client and the cloud backup. */
export async function telefonoConNube(
  nube: NubeDePrueba,
  opciones: OpcionesTelefonoConNube = {},
): Promise<TelefonoConNube> {
  const t = telefonoEmulado({ platform: opciones.platform, prefijo: opciones.prefijo ?? 'wexa-nube-' });
  const inyector = await primerArranque(t, [
    AuthService,
    RespaldoService,
    SqliteUbicacionService,
    { provide: AJUSTES_NUBE, useValue: ajustesDePrueba(nube.auth.url, nube.worker) },
  ]);
  const crypto = inyector.get(CryptoService);
  if (opciones.pin) await crypto.bindPin(opciones.pin);
  const base = inyector.get(SqliteBaseDatosService);
  const consultas = consultasDirectas(base);
  return {
    ...t,
    inyector,
    base,
    crypto,
    auth: inyector.get(AuthService),
    respaldo: inyector.get(RespaldoService),
    consultas,
    guardarArchivo: (ruta, plano) => crypto.writeEncryptedFile(ruta, plano),
    async evidencia(archivo, campos = {}) {
      const fila: Record<string, SQLiteValue> = {
        eventosid: 1,
        consecutivo: 1,
        descripcion: '',
        directorio: '',
        archivo,
        nombre_original: archivo.split('/').pop() ?? '',
        tipo: 'documento',
        subtipo: 'otro',
        fechahora: '2026-01-01T10:00',
        baja: 0,
        es_compartido: 0,
        ...campos,
      };
      const columnas = Object.keys(fila);
      const res = await base
        .getDB()
        .run(
          `INSERT INTO evidencias (${columnas.join(', ')}) VALUES (${columnas.map(() => '?').join(', ')})`,
          Object.values(fila),
        );
      return Number(res.changes?.lastId);
    },
  };
}

/**
 * The Auth emulator and a worker stand-in in a temp folder of its own. For team files the worker needs a store:
 * `{ firestore: true }` starts one, `{ firestore: host, authUrl }` uses a running store and Auth emulator (those of
 * a test store, whose users then are the worker's users too); what was handed is left running by `parar`.
 */
export async function arrancaNube(opciones: OpcionesNubeDePrueba = {}): Promise<NubeDePrueba> {
  const cloud = await nubeDePrueba(opciones);
  const worker = await cloud.worker();
  const url = cloud.auth.url;
  return {
    auth: {
      url,
      vaciar: () => borrarCuentas(url),
      codigosFueraDeBanda: async () => codigosFueraDeBanda(url),
      parar: () => cloud.auth.stop(),
    },
    worker: worker.url,
    firestore: cloud.firestore,
    admin: cloud.admin,
    peticiones: async () =>
      worker.registro().map((p) => ({
        method: p.metodo,
        clave: p.clave,
        query: Object.fromEntries(new URLSearchParams(p.query)),
        largo: p.recibidos,
        status: p.status,
      })),
    olvidarPeticiones: async () => worker.limpiarRegistro(),
    fallar: async (veces, status, clave, metodo) => worker.fallar({ veces, status, prefijo: clave, metodo }),
    cortar: async (veces) => worker.fallar({ veces, metodo: 'GET', cortarTras: 16 }),
    parar: () => cloud.parar(),
  };
}
