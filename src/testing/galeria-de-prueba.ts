// Test fixture of the library pages: a phone on its first run (real database, real files, real lock services), a
// scripted person, the routes the pages went to, and the destination picker's answers.
import { COMPARTIR, CompartirNoDisponible } from '../app/core/puertos/compartir-puerto';
import { ENVIAR_A_EQUIPO, EnvioAEquipoNoDisponible } from '../app/core/puertos/enviar-equipo-puerto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { Injector, type Provider } from '@angular/core';
import { BehaviorSubject } from 'rxjs';

import { DevicePlugin } from '../../emulator/device/plugins/device';
import { FilesystemPlugin } from '../../emulator/device/plugins/filesystem';
import { LargeFilePlugin } from '../../emulator/device/plugins/large-file';
import { AltaEvidenciaService } from '../app/core/media/alta-evidencia.service';
import { CryptoService } from '../app/core/crypto/crypto.service';
import type { DestinoLocal } from '../app/core/db/modelos';
import { FinanzasService } from '../app/core/db/finanzas.service';
import { SqliteBaseDatosService } from '../app/core/db/sqlite-base-datos.service';
import { SqliteEvidenciasService } from '../app/core/db/sqlite-evidencias.service';
import { SqliteItemsService } from '../app/core/db/sqlite-items.service';
import { PrivateAuthService } from '../app/core/lock/private-auth.service';
import { EvidenciaStorageService, RECURSOS_APP } from '../app/core/media/evidencia-storage.service';
import { PrivateModeService } from '../app/core/lock/private-mode.service';
import { SecurityService } from '../app/core/lock/security.service';
import { RefrescaPantallaService } from '../app/core/shell/refresca-pantalla.service';
import { ALMACEN_EVIDENCIAS } from '../app/core/puertos/almacen-puerto';
import { RESPALDO } from '../app/core/puertos/respaldo-puerto';
import { UI } from '../app/core/ui/ui';
import { ObtenFechaService } from '../app/core/util/obten-fecha.service';
import { Directory } from '../app/platform/interfaces/filesystem';
import { DEVICE, FILESYSTEM, LARGE_FILE } from '../app/platform/plugins';
import { nuevoItem, telefonoSeguro, type TelefonoSeguro } from './seguridad-de-prueba';
import { CopiaConFilesystem, NubeEnCarpeta } from './tablas-de-prueba';
import { cerrarAlFinal } from './telefono-emulado';
import { UiGuionizada } from './ui-guionizada';
import { GaleriaPrecargaService } from '../app/library/galeria/galeria-precarga.service';
import { ELEGIR_EVENTO, NAVEGACION, type Navegacion, type PedidoDestino } from '../app/library/galeria/puertos-galeria';
import { ESTADO_CANDADO } from '../app/core/lock/mientras-desbloqueada';

/**
 * telefonoBiblioteca creates the phone's master PIN from this value, so a test that unlocks has to
 * enter the same one.
 */
export const PIN = '1234';
/** the app's own files (the document templates) as the built app serves them */
const SRC = fileURLToPath(new URL('../', import.meta.url));

/**
 * Stands in for the app's navigation: no call goes anywhere, each one only leaves a trace and
 * resolves at once, so a test can check where a page wanted to go.
 */
export class NavegacionVista implements Navegacion {
  readonly idas: { ruta: string; query?: Record<string, string | number | boolean> }[] = [];
  atrases = 0;
  inicios = 0;

  async ir(ruta: string, query?: Record<string, string | number | boolean>): Promise<void> {
    // The query is kept as given; a call without one records { ruta, query: undefined }, which a
    // strict equality check tells apart from a missing key.
    this.idas.push({ ruta, query });
  }

  async atras(): Promise<void> {
    this.atrases++;
  }

  async inicio(): Promise<void> {
    this.inicios++;
  }
}

export interface TelefonoBiblioteca extends TelefonoSeguro {
  fs: FilesystemPlugin;
  evidencias: SqliteEvidenciasService;
  finanzas: FinanzasService;
  nube: Map<string, string>;
  ui: UiGuionizada;
  nav: NavegacionVista;
  /** answers of the destination picker, in order; null closes it */
  destinos: (DestinoLocal | null)[];
  /**
   * Every request the picker received, in order, including those answered with null.
   */
  pedidosDestino: PedidoDestino[];
  crear(nombre: string, tipo: 'carpeta' | 'evento', padreId?: number): Promise<number>;
  /** an encrypted file and its evidence row; answers the row's id */
  evidencia(eventoId: number, archivo: string, campos?: Record<string, string | number>): Promise<number>;
  existe(ruta: string): Promise<boolean>;
  /** an injector holding the phone's services and `extra` */
  inyector(extra: Provider[]): Injector;
  /** the lock as the pages see it: true while the app is open to its owner */
  candado: BehaviorSubject<boolean>;
}

/**
 * Builds the phone in dependency order: the secure phone, its PIN, the plugins over the same
 * device context, then the injector. The result is the object from telefonoSeguro itself,
 * extended, so the helpers below and the tests act on one database and one key.
 */
export async function telefonoBiblioteca(): Promise<TelefonoBiblioteca> {
  const t = await telefonoSeguro();
  await t.appSecurity.createMasterPin(PIN);
  const fs = new FilesystemPlugin(t.ctx);
  const nube = new Map<string, string>();
  const ui = new UiGuionizada();
  const nav = new NavegacionVista();
  const destinos: (DestinoLocal | null)[] = [];
  const pedidosDestino: PedidoDestino[] = [];
  // Starts open. Nothing here ties it to the lock services, so a test that wants the pages to see
  // a locked app emits false on it.
  const candado = new BehaviorSubject(true);
  // Instances the phone already has go in as values, so that the services built by the injector
  // share its database, key and lock state. The classes listed bare are constructed by the
  // injector on first use.
  const base: Provider[] = [
    { provide: ESTADO_CANDADO, useValue: { desbloqueada$: candado } },
    { provide: SqliteBaseDatosService, useValue: t.base },
    { provide: CryptoService, useValue: t.crypto },
    { provide: SqliteItemsService, useValue: t.items },
    { provide: SecurityService, useValue: t.seguridad },
    { provide: PrivateAuthService, useValue: t.auth },
    { provide: PrivateModeService, useValue: t.modoPrivado },
    { provide: FILESYSTEM, useValue: fs },
    { provide: DEVICE, useValue: new DevicePlugin(t.ctx) },
    { provide: RESPALDO, useValue: new NubeEnCarpeta(fs, nube) },
    { provide: ALMACEN_EVIDENCIAS, useValue: new CopiaConFilesystem(fs) },
    { provide: LARGE_FILE, useValue: new LargeFilePlugin(t.ctx) },
    { provide: RECURSOS_APP, useValue: async (ruta: string) => new Uint8Array(readFileSync(path.join(SRC, ruta))) },
    EvidenciaStorageService,
    AltaEvidenciaService,
    ObtenFechaService,
    SqliteEvidenciasService,
    FinanzasService,
    GaleriaPrecargaService,
    RefrescaPantallaService,
    { provide: UI, useValue: ui },
    // the phone without sharing or team sends: a test that needs them hands in its own
    { provide: COMPARTIR, useValue: new CompartirNoDisponible() },
    { provide: ENVIAR_A_EQUIPO, useValue: new EnvioAEquipoNoDisponible() },
    { provide: NAVEGACION, useValue: nav },
    {
      provide: ELEGIR_EVENTO,
      useValue: async (p: PedidoDestino) => {
        // Recorded before the answer is taken, so a request shows up even when no answer was
        // queued.
        pedidosDestino.push(p);
        // An empty queue counts as closing the picker: with destinos = [A], the first request gets
        // A and the second gets null.
        return destinos.shift() ?? null;
      },
    },
  ];
  const raiz = Injector.create({ providers: base, name: 'biblioteca' });
  // Taken from the root injector, so this is the same instance the pages get through inyector,
  // unless their extra providers replace it. frenaLaProximaLectura relies on that when it patches
  // the instance.
  const evidencias = raiz.get(SqliteEvidenciasService);
  // not initialised, as in the app until the finance editor opens
  const finanzas = raiz.get(FinanzasService);
  // Object.assign keeps the very arrays and maps the closures above use. A test has to push into
  // destinos; assigning a new array to the property would leave the picker reading the old one.
  const telefono: TelefonoBiblioteca = Object.assign(t, {
    fs,
    evidencias,
    finanzas,
    nube,
    ui,
    nav,
    destinos,
    pedidosDestino,
    crear: (nombre: string, tipo: 'carpeta' | 'evento', padreId = 0) => nuevoItem(t, nombre, tipo, padreId),
    async evidencia(eventoId: number, archivo: string, campos: Record<string, string | number> = {}) {
      // The content follows from the path, so a test can tell which file it decrypted:
      // 'a/foto.jpg' holds "contenido de a/foto.jpg".
      await t.crypto.writeEncryptedFile(archivo, new TextEncoder().encode(`contenido de ${archivo}`));
      // The next number within the event: a highest of 2 gives 3. Await each call before the next
      // for the same event, or two rows may read the same maximum.
      const n = (await evidencias.getMaxConsecutivo(eventoId)) + 1;
      // campos is spread last and wins over any default, even consecutivo. Overriding archivo
      // changes only the row; the file written above stays under the original path.
      const fila: Record<string, string | number> = {
        eventosid: eventoId,
        consecutivo: n,
        descripcion: '',
        directorio: '',
        archivo,
        nombre_original: archivo.split('/').pop()!,
        tipo: 'documento',
        subtipo: 'otro',
        fechahora: '2025-03-04T17:05',
        baja: 0,
        es_compartido: 0,
        ubicacion: 'local',
        ...campos,
      };
      // Keys and values of one object come in the same order, which keeps each placeholder on its
      // column. The keys go into the SQL as they are, so they must be real column names.
      const cols = Object.keys(fila);
      const res = await t.base
        .getDB()
        .run(
          `INSERT INTO evidencias (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
          Object.values(fila),
        );
      return Number(res.changes?.lastId);
    },
    async existe(ruta: string) {
      // stat rejects for a missing path, and any other failure also reads as false. Only the app's
      // data directory is looked at.
      try {
        await fs.stat({ path: ruta, directory: Directory.Data });
        return true;
      } catch {
        return false;
      }
    },
    // Each call makes a fresh child injector. An extra provider overrides the root's for what the
    // child builds, but a service listed only in the root still gets its dependencies from the
    // root; list it in extra too when it must see the replacement.
    inyector: (extra: Provider[]) => Injector.create({ providers: extra, parent: raiz, name: 'pagina' }),
    candado,
  });
  return cerrarAlFinal(telefono);
}

/** The next read of an event's list finishes only once the answered function is called; later reads run at once. */
export function frenaLaProximaLectura(evidencias: SqliteEvidenciasService): () => void {
  const leer = evidencias.evidenciasReadGaleria;
  // The promise executor runs synchronously, so this is assigned before the function returns.
  let soltar!: () => void;
  const freno = new Promise<void>((r) => (soltar = r));
  evidencias.evidenciasReadGaleria = async (id) => {
    // Restored before the first await, so a second read that starts while this one is held goes
    // straight through.
    evidencias.evidenciasReadGaleria = leer;
    // The rows are fetched before the wait: the held read later delivers the list as it was when
    // it began, which lets a test make an old answer arrive after a newer one.
    const filas = await leer.call(evidencias, id);
    await freno;
    return filas;
  };
  // Calling it before any read leaves the promise already resolved, so the next read is not held.
  return soltar;
}
