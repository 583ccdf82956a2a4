import { inject, InjectionToken } from '@angular/core';

import { Directory, type FilesystemPlugin } from '../../platform/interfaces/filesystem';
import { FILESYSTEM } from '../../platform/plugins';

/** What copying an evidence needs of the cloud backup: fetching a cloud-only file for the copy and removing it. */
export interface PuertoRespaldo {
  /** a file is at the media path in the data folder; false on any error, never fails */
  existeLocal(ruta: string): Promise<boolean>;
  /** false when the file is already there; true after downloading the cloud copy to that path; raises on failure */
  descargarParaVer(ruta: string): Promise<boolean>;
  /** removes a file that `descargarParaVer` brought; never fails */
  borrarDescargaTemporal(ruta: string): Promise<void>;
}

export const NUBE_NO_DISPONIBLE = 'El respaldo en la nube no está disponible; el archivo no está en el teléfono.';

/**
 * The phone without the cloud backup: files on the phone are found, a cloud-only file cannot be fetched. It never
 * downloads, so it never deletes either: a real local file must not be removed as if it were a download.
 */
export class RespaldoNoDisponible implements PuertoRespaldo {
  constructor(private readonly fs: FilesystemPlugin) {}

  async existeLocal(ruta: string): Promise<boolean> {
    try {
      const info = await this.fs.stat({ path: ruta, directory: Directory.Data });
      return info.type === 'file';
    } catch {
      return false;
    }
  }

  async descargarParaVer(ruta: string): Promise<boolean> {
    if (await this.existeLocal(ruta)) return false;
    throw new Error(NUBE_NO_DISPONIBLE);
  }

  async borrarDescargaTemporal(_ruta: string): Promise<void> {}
}

/** The cloud backup service takes this token over once it exists. */
export const RESPALDO = new InjectionToken<PuertoRespaldo>('PuertoRespaldo', {
  providedIn: 'root',
  factory: () => new RespaldoNoDisponible(inject(FILESYSTEM)),
});
