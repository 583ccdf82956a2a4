// Test fixture of the table services: a fresh emulated phone in a temp folder, started as the app starts it.
import type { DeviceContext, DevicePlatform } from '../../emulator/device/context';
import type { FilesystemPlugin } from '../../emulator/device/plugins/filesystem';
import type { SqlitePlugin } from '../../emulator/device/plugins/sqlite';
import {
  ALMACEN_EVIDENCIAS,
  type ArchivosCopiados,
  type PuertoAlmacenEvidencias,
} from '../app/core/puertos/almacen-puerto';
import { CryptoService } from '../app/core/crypto/crypto.service';
import { FinanzasService } from '../app/core/db/finanzas.service';
import { RESPALDO, type PuertoRespaldo, RespaldoNoDisponible } from '../app/core/puertos/respaldo-puerto';
import { SqliteBaseDatosService } from '../app/core/db/sqlite-base-datos.service';
import { SqliteEvidenciasService } from '../app/core/db/sqlite-evidencias.service';
import { SqliteItemsService } from '../app/core/db/sqlite-items.service';
import { Directory } from '../app/platform/interfaces/filesystem';
import type { SQLiteValue } from '../app/platform/interfaces/sqlite';
import { type ConsultasDirectas, consultasDirectas, primerArranque, telefonoEmulado } from './telefono-emulado';

/**
 * The media store's file copy, done with the phone's file system: the same (encrypted) bytes under a new name
 * beside the source, the thumbnail too.
 */
export class CopiaConFilesystem implements PuertoAlmacenEvidencias {
  private n = 0;
  readonly borrados: string[] = [];

  constructor(private readonly fs: FilesystemPlugin) {}

  async copiarArchivoFisico(
    archivo: string,
    _tipo: string,
    _nombre: string,
    _ext: string,
    miniatura: string,
  ): Promise<ArchivosCopiados> {
    if (!archivo) return { archivo: '', miniatura: miniatura || '' };
    const marca = `_copia${++this.n}`;
    const nuevo = conMarca(archivo, marca);
    await this.fs.copy({ from: archivo, to: nuevo, directory: Directory.Data });
    let nuevaMiniatura = miniatura || '';
    if (miniatura && !miniatura.startsWith('Wexa/Thumbs/')) {
      nuevaMiniatura = conMarca(miniatura, marca);
      try {
        await this.fs.copy({ from: miniatura, to: nuevaMiniatura, directory: Directory.Data });
      } catch {
        nuevaMiniatura = '';
      }
    }
    return { archivo: nuevo, miniatura: nuevaMiniatura };
  }

  async borrarArchivoFisico(archivo: string, miniatura: string): Promise<void> {
    for (const ruta of [archivo, miniatura]) {
      if (!ruta || ruta.startsWith('Wexa/Thumbs/')) continue;
      this.borrados.push(ruta);
      await this.fs.deleteFile({ path: ruta, directory: Directory.Data }).catch(() => undefined);
    }
  }
}

function conMarca(ruta: string, marca: string): string {
  const punto = ruta.lastIndexOf('.');
  return punto > ruta.lastIndexOf('/') ? `${ruta.slice(0, punto)}${marca}${ruta.slice(punto)}` : `${ruta}${marca}`;
}

/**
 * A cloud backup that keeps its copies in a folder of its own beside the phone: `descargarParaVer` writes the
 * kept bytes back to the media path, as the real one does after its download.
 */
export class NubeEnCarpeta extends RespaldoNoDisponible {
  readonly descargas: string[] = [];
  readonly borradas: string[] = [];

  constructor(
    private readonly archivos: FilesystemPlugin,
    private readonly nube: Map<string, string>,
  ) {
    super(archivos);
  }

  override async descargarParaVer(ruta: string): Promise<boolean> {
    if (await this.existeLocal(ruta)) return false;
    const datos = this.nube.get(ruta);
    if (datos === undefined) throw new Error('No such file in the cloud');
    await this.archivos.writeFile({ path: ruta, data: datos, directory: Directory.Data, recursive: true });
    this.descargas.push(ruta);
    return true;
  }

  override async borrarDescargaTemporal(ruta: string): Promise<void> {
    this.borradas.push(ruta);
    await this.archivos.deleteFile({ path: ruta, directory: Directory.Data }).catch(() => undefined);
  }
}

export interface Telefono extends ConsultasDirectas {
  ctx: DeviceContext;
  fs: FilesystemPlugin;
  sqlite: SqlitePlugin;
  base: SqliteBaseDatosService;
  crypto: CryptoService;
  items: SqliteItemsService;
  evidencias: SqliteEvidenciasService;
  finanzas: FinanzasService;
  almacen: CopiaConFilesystem;
  cerrar(): Promise<void>;
}

export interface OpcionesTelefono {
  platform?: DevicePlatform;
  /** the cloud the copy path talks to; the phone without cloud when absent */
  respaldo?: (fs: FilesystemPlugin) => PuertoRespaldo;
}

/** A phone on its first run, its database created from the schema file and open. */
export async function telefonoNuevo(opciones: OpcionesTelefono = {}): Promise<Telefono> {
  const t = telefonoEmulado({ platform: opciones.platform, prefijo: 'wexa-tablas-' });
  const almacen = new CopiaConFilesystem(t.fs);
  const inyector = await primerArranque(t, [
    SqliteItemsService,
    SqliteEvidenciasService,
    FinanzasService,
    { provide: RESPALDO, useValue: (opciones.respaldo ?? ((f) => new RespaldoNoDisponible(f)))(t.fs) },
    { provide: ALMACEN_EVIDENCIAS, useValue: almacen },
  ]);
  const base = inyector.get(SqliteBaseDatosService);
  return {
    ctx: t.ctx,
    fs: t.fs,
    sqlite: t.sqlite,
    base,
    crypto: inyector.get(CryptoService),
    items: inyector.get(SqliteItemsService),
    evidencias: inyector.get(SqliteEvidenciasService),
    finanzas: inyector.get(FinanzasService),
    almacen,
    ...consultasDirectas(base),
    cerrar: () => t.cerrar(),
  };
}

/** Inserts an evidence row as an older version or another device left it: every column given, nothing computed. */
export async function evidenciaCruda(t: Telefono, campos: Record<string, SQLiteValue>): Promise<number> {
  const fila: Record<string, SQLiteValue> = {
    descripcion: '',
    directorio: '',
    archivo: '',
    nombre_original: '',
    tipo: 'documento',
    subtipo: 'otro',
    fechahora: '2025-01-01T10:00',
    baja: 0,
    es_compartido: 0,
    ...campos,
  };
  const columnas = Object.keys(fila);
  const res = await t.base
    .getDB()
    .run(
      `INSERT INTO evidencias (${columnas.join(', ')}) VALUES (${columnas.map(() => '?').join(', ')})`,
      Object.values(fila),
    );
  return Number(res.changes?.lastId);
}
