// Test fixture of the table services: a fresh emulated phone in a temp folder, started as the app starts it.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { createDeviceContext, type DeviceContext, type DevicePlatform } from '../../../emulator/device/context';
import { engineSecretKeeper } from '../../../emulator/device/plugin-set';
import { DevicePlugin } from '../../../emulator/device/plugins/device';
import { FilesystemPlugin } from '../../../emulator/device/plugins/filesystem';
import { LargeFilePlugin } from '../../../emulator/device/plugins/large-file';
import { PreferencesPlugin } from '../../../emulator/device/plugins/preferences';
import { SecureStoragePlugin } from '../../../emulator/device/plugins/secure-storage';
import { SqlitePlugin } from '../../../emulator/device/plugins/sqlite';
import { crearInyector } from '../../testing/inyector';
import { Directory } from '../platform/interfaces/filesystem';
import type { SQLiteValue } from '../platform/interfaces/sqlite';
import { DEVICE, FILESYSTEM, LARGE_FILE, PREFERENCES, SECURE_STORAGE, SQLITE } from '../platform/plugins';
import { ALMACEN_EVIDENCIAS, type ArchivosCopiados, type PuertoAlmacenEvidencias } from './almacen-puerto';
import { CryptoService, ITERACIONES_LLAVE } from './crypto.service';
import { DirectoriosMultimediaService } from './directorios-multimedia.service';
import { FinanzasService } from './finanzas.service';
import { ObtenFechaService } from './obten-fecha.service';
import { RESPALDO, type PuertoRespaldo, RespaldoNoDisponible } from './respaldo-puerto';
import { CARGA_ESQUEMA, DIALOGO_RECUPERACION, SqliteBaseDatosService } from './sqlite-base-datos.service';
import { SqliteEvidenciasService } from './sqlite-evidencias.service';
import { SqliteItemsService } from './sqlite-items.service';

/**
 * Resolved from this module's own address, so the schema is found whatever folder the tests are
 * started from.
 */
const ESQUEMA = fileURLToPath(new URL('../../assets/db/db.json', import.meta.url));

/**
 * The media store's file copy, done with the phone's file system: the same (encrypted) bytes under a new name
 * beside the source, the thumbnail too.
 */
export class CopiaConFilesystem implements PuertoAlmacenEvidencias {
  /**
   * Numbers the copies of this instance, so copying one source twice gives _copia1 and _copia2
   * instead of writing over the first.
   */
  private n = 0;
  /**
   * The paths whose deletion was tried, noted before the attempt, so a file that was already gone
   * is listed as well.
   */
  readonly borrados: string[] = [];

  constructor(private readonly fs: FilesystemPlugin) {}

  /**
   * The type, name and extension are accepted for the port's sake and not used: the new path comes
   * from the source path alone.
   */
  async copiarArchivoFisico(archivo: string, _tipo: string, _nombre: string, _ext: string, miniatura: string):
    Promise<ArchivosCopiados> {
    // A row without a file has nothing to copy, so its thumbnail path goes back unchanged and the
    // counter stays where it was.
    if (!archivo) return { archivo: '', miniatura: miniatura || '' };
    const marca = `_copia${++this.n}`;
    const nuevo = conMarca(archivo, marca);
    await this.fs.copy({ from: archivo, to: nuevo, directory: Directory.Data });
    let nuevaMiniatura = miniatura || '';
    // A thumbnail under Wexa/Thumbs/ is not duplicated: source and copy point to the same path.
    // borrarArchivoFisico skips that folder for the same reason, or deleting one evidence would
    // take the picture from the other.
    if (miniatura && !miniatura.startsWith('Wexa/Thumbs/')) {
      nuevaMiniatura = conMarca(miniatura, marca);
      try {
        await this.fs.copy({ from: miniatura, to: nuevaMiniatura, directory: Directory.Data });
      } catch {
        // A thumbnail that cannot be copied costs only the thumbnail. A failed copy of the main
        // file, above, rejects the whole call.
        nuevaMiniatura = '';
      }
    }
    return { archivo: nuevo, miniatura: nuevaMiniatura };
  }

  async borrarArchivoFisico(archivo: string, miniatura: string): Promise<void> {
    for (const ruta of [archivo, miniatura]) {
      if (!ruta || ruta.startsWith('Wexa/Thumbs/')) continue;
      this.borrados.push(ruta);
      // A failed deletion is ignored, so the loop still reaches the thumbnail when the main file
      // is missing.
      await this.fs.deleteFile({ path: ruta, directory: Directory.Data }).catch(() => undefined);
    }
  }
}

/**
 * Puts the mark before the extension: "a/foto.jpg" with "_copia1" becomes "a/foto_copia1.jpg". A
 * dot counts only after the last slash, so "a.b/foto" becomes "a.b/foto_copia1" and the folder
 * name stays whole.
 */
function conMarca(ruta: string, marca: string): string {
  const punto = ruta.lastIndexOf('.');
  return punto > ruta.lastIndexOf('/') ? `${ruta.slice(0, punto)}${marca}${ruta.slice(punto)}` : `${ruta}${marca}`;
}

/**
 * A cloud backup that keeps its copies in a folder of its own beside the phone: `descargarParaVer` writes the
 * kept bytes back to the media path, as the real one does after its download.
 */
export class NubeEnCarpeta implements PuertoRespaldo {
  /**
   * Only the paths really written back from the cloud; a file already on the phone adds nothing
   * here.
   */
  readonly descargas: string[] = [];
  readonly borradas: string[] = [];

  constructor(
    private readonly fs: FilesystemPlugin,
    private readonly nube: Map<string, string>,
  ) {}

  async existeLocal(ruta: string): Promise<boolean> {
    // Uses the cloudless backup's own check, so both fixtures agree on what counts as present on
    // the phone.
    return new RespaldoNoDisponible(this.fs).existeLocal(ruta);
  }

  async descargarParaVer(ruta: string): Promise<boolean> {
    // False means nothing was downloaded because the file is already there. True means this call
    // created it, which tells a caller that there is a temporary file to remove.
    if (await this.existeLocal(ruta)) return false;
    const datos = this.nube.get(ruta);
    if (datos === undefined) throw new Error('No such file in the cloud');
    await this.fs.writeFile({ path: ruta, data: datos, directory: Directory.Data, recursive: true });
    // Noted after the write, so a download that failed is not counted.
    this.descargas.push(ruta);
    return true;
  }

  async borrarDescargaTemporal(ruta: string): Promise<void> {
    // Noted before the deletion, whose failure is ignored: the list shows what was asked for, not
    // what was removed.
    this.borradas.push(ruta);
    await this.fs.deleteFile({ path: ruta, directory: Directory.Data }).catch(() => undefined);
  }
}

/**
 * What a test holds of one emulated phone. The services, the plugins and the two raw SQL helpers
 * work on the same folder and database, so a row written through one is seen by the others. The
 * test that made the phone must call cerrar when it ends.
 */
export interface Telefono {
  ctx: DeviceContext;
  fs: FilesystemPlugin;
  sqlite: SqlitePlugin;
  base: SqliteBaseDatosService;
  crypto: CryptoService;
  items: SqliteItemsService;
  evidencias: SqliteEvidenciasService;
  finanzas: FinanzasService;
  almacen: CopiaConFilesystem;
  /** plain rows straight from the open connection, without the iOS row */
  filas<T = Record<string, unknown>>(sql: string, valores?: SQLiteValue[]): Promise<T[]>;
  /** one statement straight on the open connection */
  ejecutar(sql: string, valores?: SQLiteValue[]): Promise<void>;
  cerrar(): Promise<void>;
}

export interface OpcionesTelefono {
  platform?: DevicePlatform;
  /** the cloud the copy path talks to; the phone without cloud when absent */
  respaldo?: (fs: FilesystemPlugin) => PuertoRespaldo;
}

/** A phone on its first run, its database created from the schema file and open. */
export async function telefonoNuevo(opciones: OpcionesTelefono = {}): Promise<Telefono> {
  // Each phone gets a folder of its own, so tests running side by side share no database or files.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'wexa-tablas-'));
  const ctx = createDeviceContext({ dir, platform: opciones.platform });
  // This one instance serves the injected services, the media copy and the backup alike.
  const fs = new FilesystemPlugin(ctx);
  const sqlite = new SqlitePlugin(ctx, engineSecretKeeper(ctx));
  const almacen = new CopiaConFilesystem(fs);
  const inyector = crearInyector([
    SqliteBaseDatosService,
    SqliteItemsService,
    SqliteEvidenciasService,
    FinanzasService,
    CryptoService,
    DirectoriosMultimediaService,
    ObtenFechaService,
    { provide: SQLITE, useValue: sqlite },
    { provide: FILESYSTEM, useValue: fs },
    { provide: PREFERENCES, useValue: new PreferencesPlugin(ctx) },
    { provide: SECURE_STORAGE, useValue: new SecureStoragePlugin(ctx) },
    { provide: DEVICE, useValue: new DevicePlugin(ctx) },
    { provide: LARGE_FILE, useValue: new LargeFilePlugin(ctx) },
    { provide: ITERACIONES_LLAVE, useValue: 1000 },
    { provide: CARGA_ESQUEMA, useValue: async () => readFileSync(ESQUEMA, 'utf8') },
    {
      provide: DIALOGO_RECUPERACION,
      useValue: {
        // A new phone has nothing to recover, so reaching this dialog is an error. Throwing makes
        // the test fail at once instead of going on with an invented PIN.
        pedirPin: async () => {
          throw new Error('a first run never asks for the PIN');
        },
        avisarPinIncorrecto: async () => undefined,
      },
    },
    { provide: RESPALDO, useValue: (opciones.respaldo ?? ((f) => new RespaldoNoDisponible(f)))(fs) },
    { provide: ALMACEN_EVIDENCIAS, useValue: almacen },
  ]);
  const base = inyector.get(SqliteBaseDatosService);
  // Awaited before the phone is handed out, because the raw helpers below use the open connection
  // directly.
  await base.init();
  return {
    ctx,
    fs,
    sqlite,
    base,
    crypto: inyector.get(CryptoService),
    items: inyector.get(SqliteItemsService),
    evidencias: inyector.get(SqliteEvidenciasService),
    finanzas: inyector.get(FinanzasService),
    almacen,
    async filas<T>(sql: string, valores: SQLiteValue[] = []) {
      // The iOS plugin may put a row of column names before the data, and filasSinIos takes it out
      // so that tests see the same rows on each platform. The cast to T is unchecked: the caller
      // vouches for the columns.
      return base.filasSinIos((await base.getDB().query(sql, valores)).values) as T[];
    },
    async ejecutar(sql: string, valores: SQLiteValue[] = []) {
      await base.getDB().run(sql, valores);
    },
    async cerrar() {
      // The engine is shut down before its folder goes, since some systems refuse to delete files
      // that are still open.
      await sqlite.shutdown();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Inserts an evidence row as an older version or another device left it: every column given, nothing computed. */
export async function evidenciaCruda(t: Telefono, campos: Record<string, SQLiteValue>): Promise<number> {
  // The defaults cover nine columns. campos is spread last, so it replaces any of them and may add
  // others.
  const fila: Record<string, SQLiteValue> = {
    descripcion: '', directorio: '', archivo: '', nombre_original: '', tipo: 'documento', subtipo: 'otro',
    fechahora: '2025-01-01T10:00', baja: 0, es_compartido: 0, ...campos,
  };
  // One list gives the names, the question marks and the values, which keeps them in step: a
  // column added to the nine defaults makes ten of each. The names go into the SQL text unbound,
  // so the keys of campos must be real column names.
  const columnas = Object.keys(fila);
  const res = await t.base.getDB().run(
    `INSERT INTO evidencias (${columnas.join(', ')}) VALUES (${columnas.map(() => '?').join(', ')})`,
    columnas.map((c) => fila[c]),
  );
  // The id of the new row, which tests use to find it through the services.
  return Number(res.changes?.lastId);
}
