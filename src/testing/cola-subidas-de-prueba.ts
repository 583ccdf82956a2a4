// The upload queue of a test: a phone (its real plugins over a temp folder, run again on the same folder for a
// restart) with the queue, the team side of its jobs and the cloud backup, against the Auth and Firestore
// emulators and the worker stand-in. A "kill" freezes one plugin call for good: nothing after it happens.
import type { Injector } from '@angular/core';

import { type CuentaDePrueba } from '../../emulator/cloud/auth-emulator';
import { nubeDePrueba, type NubeDePrueba as NubeCruda } from '../../emulator/cloud/nube-de-prueba';
import type { CloudWorker } from '../../emulator/cloud/worker';
import { AppPlugin } from '../../emulator/device/plugins/app';
import { FilesystemPlugin } from '../../emulator/device/plugins/filesystem';
import { NetworkPlugin } from '../../emulator/device/plugins/network';
import { PreferencesPlugin } from '../../emulator/device/plugins/preferences';
import { SubidasPlugin, type Notificacion } from '../../emulator/device/plugins/subidas';
import { entorno } from '../environments/entorno';
import { puertoFinanciero } from '../app/capture/control-financiero/puerto-financiero';
import { AJUSTES_NUBE } from '../app/cloud/ajustes-nube';
import { AuthService } from '../app/cloud/auth.service';
import { ColaSubidasService } from '../app/cloud/cola-subidas.service';
import { PREGUNTA_CARGADOR, type PreguntaCargadorCola } from '../app/cloud/cola/pregunta-cargador';
import { cuentaDe, RespaldoService } from '../app/cloud/respaldo.service';
import { CryptoService } from '../app/core/crypto/crypto.service';
import { FinanzasService } from '../app/core/db/finanzas.service';
import { SqliteBaseDatosService } from '../app/core/db/sqlite-base-datos.service';
import { SqliteEvidenciasService } from '../app/core/db/sqlite-evidencias.service';
import { SqliteUbicacionService } from '../app/core/db/sqlite-ubicacion.service';
import { CUENTA } from '../app/core/puertos/cuenta-puerto';
import { FINANCIERO } from '../app/core/puertos/financiero-puerto';
import { RESPALDO } from '../app/core/puertos/respaldo-puerto';
import { APP, NETWORK, SUBIDAS } from '../app/platform/plugins';
import { ActividadService } from '../app/team/arbol/actividad.service';
import { EquipoItemsService } from '../app/team/arbol/equipo-items.service';
import { ChecklistService } from '../app/team/checklist/checklist.service';
import { AJUSTES_ALMACEN } from '../app/team/datos/ajustes-almacen';
import { FirestoreService } from '../app/team/datos/firestore.service';
import { EquipoEvidenciasService } from '../app/team/evidencias/equipo-evidencias.service';
import { DesdeTelefonoService } from '../app/team/subida-telefono/desde-telefono.service';
import { PROVEEDOR_SUBIDA_EQUIPO, SubidaEquipoService } from '../app/team/subida-cola/subida-equipo.service';
import { esperaLog } from './consola';
import { inyectorDeArranque, PRIMERA_INSTALACION, telefonoEmulado, type TelefonoEmulado } from './telefono-emulado';

export interface NubeDeCola {
  cruda: NubeCruda;
  worker: CloudWorker;
  cuenta: CuentaDePrueba;
  /** a team owned by the test's account with one event and, when asked, one checklist row of it */
  equipo(ids: { equipoId: string; eventoId: string; renglonId?: string }): Promise<void>;
  /** the documents of a collection, read past the rules */
  listar(coleccion: string): Promise<Array<{ id: string; campos: Record<string, unknown> }>>;
  leer(ruta: string): Promise<Record<string, unknown> | null>;
  parar(): Promise<void>;
}

export async function nubeDeCola(): Promise<NubeDeCola> {
  const cruda = await nubeDePrueba({ firestore: true });
  const worker = await cruda.worker();
  const cuenta = await cruda.usuario();
  const admin = cruda.admin!;
  return {
    cruda,
    worker,
    cuenta,
    async equipo({ equipoId, eventoId, renglonId }) {
      const ahora = new Date();
      await admin.escribir([
        { ruta: `equipos/${equipoId}`, campos: { nombre: 'Obra', duenoUid: cuenta.uid, fechaCreacion: ahora } },
        {
          ruta: `equipos/${equipoId}/items/${eventoId}`,
          campos: {
            tipo: 'evento',
            descripcion: 'Entrega',
            padreId: null,
            fechahora: ahora,
            creadoPor: cuenta.uid,
            baja: false,
          },
        },
        ...(renglonId
          ? [
              {
                ruta: `equipos/${equipoId}/checklist/${renglonId}`,
                campos: {
                  eventoId,
                  seccionId: 's1',
                  seccionTitulo: 'Fotos',
                  orden: 1,
                  titulo: 'Fachada',
                  ayuda: null,
                  opcional: false,
                  hecho: false,
                  fechaHecho: null,
                  hechoPor: null,
                  emailHechoPor: null,
                  nota: null,
                  baja: false,
                  creadoPor: cuenta.uid,
                },
              },
            ]
          : []),
      ]);
    },
    listar: (c) => admin.listar(c),
    leer: (r) => admin.leer(r),
    parar: () => cruda.parar(),
  };
}

/** Freezes a plugin call for good when `cuando` says so: the phone dies there. */
export type Congelar = (metodo: string, opciones: Record<string, unknown>) => boolean;

export interface TelefonoDeCola {
  dir: string;
  t: TelefonoEmulado;
  inyector: Injector;
  cola: ColaSubidasService;
  crypto: CryptoService;
  evidencias: EquipoEvidenciasService;
  subidas: SubidasPlugin;
  red: NetworkPlugin;
  app: AppPlugin;
  /**
   * From now on, the first call for which this answers true never returns (nor does anything after it); resolves
   * when that call came.
   */
  matarEn(c: Congelar): Promise<void>;
  /** the charger questions the queue asked: count of ready jobs, Wi-Fi missing too */
  preguntas: Array<[number, boolean]>;
  /** what the status area showed, one entry per change */
  vistas: Notificacion[][];
  /** the app dies: the queue's checks stop and the database engine closes; the folder stays */
  matar(): Promise<void>;
}

const nunca = <T>() => new Promise<T>(() => undefined);
let apps = 0;

interface Muerte {
  c: Congelar | null;
  ya: boolean;
  alMorir: () => void;
}

function congelable<T extends object>(obj: T, muerto: Muerte): T {
  return new Proxy(obj, {
    get(target, prop, receiver) {
      const v = Reflect.get(target, prop, receiver) as unknown;
      if (typeof v !== 'function') return v;
      return (...args: unknown[]) => {
        if (muerto.ya) return nunca();
        if (muerto.c && muerto.c(String(prop), (args[0] ?? {}) as Record<string, unknown>)) {
          muerto.ya = true;
          muerto.alMorir();
          return nunca();
        }
        return (v as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

/**
 * One run of the app on the phone at `dir` (a new phone when absent), signed in as the cloud's account, charging
 * and on Wi-Fi. The database is opened as the app's start does.
 */
export async function telefonoDeCola(nube: NubeDeCola, dir?: string): Promise<TelefonoDeCola> {
  const muerto: Muerte = { c: null, ya: false, alMorir: () => undefined };
  const vistas: Notificacion[][] = [];
  const t = telefonoEmulado({
    dir,
    prefijo: 'wexa-cola-',
    emit: (plugin, evento, datos) => {
      if (plugin === 'Subidas' && evento === '__notificaciones')
        vistas.push((datos as { notificaciones: Notificacion[] }).notificaciones);
    },
    filesystem: (ctx) => congelable(new FilesystemPlugin(ctx), muerto),
    preferencias: (ctx) => congelable(new PreferencesPlugin(ctx), muerto),
  });
  const subidas = new SubidasPlugin(t.ctx);
  const red = new NetworkPlugin(t.ctx);
  const app = new AppPlugin(t.ctx);
  t.device.setBattery({ level: 0.8, charging: true });
  const nombreApp = `cola-${process.pid}-${++apps}`;
  // the question as the phone shows it in the background: the person answers from the notification
  const preguntas: Array<[number, boolean]> = [];
  const pregunta: PreguntaCargadorCola = {
    async preguntarCargador(cantidad, faltaWifi) {
      preguntas.push([cantidad, faltaWifi]);
      await subidas.preguntarCargador({ titulo: '🔋 Es hora de la subida programada', texto: `${cantidad}` });
    },
  };
  const inyector = inyectorDeArranque(t, [
    AuthService,
    RespaldoService,
    SqliteUbicacionService,
    SqliteEvidenciasService,
    FinanzasService,
    FirestoreService,
    EquipoEvidenciasService,
    EquipoItemsService,
    DesdeTelefonoService,
    ActividadService,
    ChecklistService,
    SubidaEquipoService,
    PROVEEDOR_SUBIDA_EQUIPO,
    ColaSubidasService,
    {
      provide: AJUSTES_NUBE,
      useValue: {
        firebase: entorno.firebase,
        urlEmuladorAuth: nube.cruda.auth.url,
        urlNube: nube.worker.url,
        nombreApp,
      },
    },
    { provide: AJUSTES_ALMACEN, useValue: { firebase: entorno.firebase, emulador: nube.cruda.firestore, nombreApp } },
    { provide: RESPALDO, useFactory: (r: RespaldoService) => r, deps: [RespaldoService] },
    { provide: CUENTA, useFactory: cuentaDe, deps: [AuthService, RespaldoService] },
    { provide: FINANCIERO, useValue: puertoFinanciero },
    { provide: SUBIDAS, useValue: subidas },
    { provide: NETWORK, useValue: red },
    { provide: APP, useValue: app },
    { provide: PREGUNTA_CARGADOR, useValue: pregunta },
  ]);
  if (!dir) esperaLog(PRIMERA_INSTALACION);
  await inyector.get(SqliteBaseDatosService).init();
  await inyector.get(AuthService).loginWithEmail(nube.cuenta.email, nube.cuenta.password);
  const cola = inyector.get(ColaSubidasService);
  return {
    dir: t.dir,
    t,
    inyector,
    cola,
    crypto: inyector.get(CryptoService),
    evidencias: inyector.get(EquipoEvidenciasService),
    subidas,
    red,
    app,
    vistas,
    preguntas,
    matarEn: (c) =>
      new Promise<void>((r) => {
        muerto.alMorir = r;
        muerto.c = c;
      }),
    async matar() {
      muerto.ya = true;
      cola.detener();
      subidas.detener();
      await t.sqlite.shutdown();
    },
  };
}
