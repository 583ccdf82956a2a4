import { inject, InjectionToken } from '@angular/core';

import { Directory, type FilesystemPlugin } from '../../platform/interfaces/filesystem';
import { FILESYSTEM } from '../../platform/plugins';

/** An evidence as the cloud operations name it: its row and its media path. */
export interface ReferenciaNube {
  id: number;
  archivo: string;
}

/**
 * What the library needs of the cloud backup: fetching a cloud-only file for the moment and removing it, sending
 * an evidence's file to the cloud and bringing it back, keeping a fetched file, and the backup that follows.
 */
export interface PuertoRespaldo {
  /** a file is at the media path in the data folder; false on any error, never fails */
  existeLocal(ruta: string): Promise<boolean>;
  /** false when the file is already there; true after downloading the cloud copy to that path; raises on failure */
  descargarParaVer(ruta: string): Promise<boolean>;
  /** removes a file that `descargarParaVer` brought; never fails */
  borrarDescargaTemporal(ruta: string): Promise<void>;
  /** someone is signed in to the cloud account; false on any error */
  haySesion(): Promise<boolean>;
  /** sends the file, confirms it in the cloud, then frees it on the phone; the bytes freed; raises on failure */
  enviarEvidenciaANube(ref: ReferenciaNube): Promise<number>;
  /** brings the file back to stay ("ambos"); its size; raises on failure */
  regresarEvidenciaAlTelefono(ref: ReferenciaNube): Promise<number>;
  /** a file fetched by `descargarParaVer` stays on the phone (a page writes to it): the row becomes "ambos" */
  conservarDescarga(ref: ReferenciaNube): Promise<void>;
  /** the whole backup, so that it follows files sent or brought back; raises on failure */
  respaldar(alProgresar?: (progreso: unknown) => void): Promise<unknown>;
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

  async haySesion(): Promise<boolean> {
    return false;
  }

  async enviarEvidenciaANube(_ref: ReferenciaNube): Promise<number> {
    throw new Error(NUBE_NO_DISPONIBLE);
  }

  async regresarEvidenciaAlTelefono(_ref: ReferenciaNube): Promise<number> {
    throw new Error(NUBE_NO_DISPONIBLE);
  }

  // without the cloud no file was ever fetched, so there is none to keep
  async conservarDescarga(_ref: ReferenciaNube): Promise<void> {}

  async respaldar(): Promise<unknown> {
    throw new Error(NUBE_NO_DISPONIBLE);
  }
}

/** The cloud backup service takes this token over once it exists. */
export const RESPALDO = new InjectionToken<PuertoRespaldo>('PuertoRespaldo', {
  providedIn: 'root',
  factory: () => new RespaldoNoDisponible(inject(FILESYSTEM)),
});

/** An evidence as the cloud moves its file: the row's id and its media path. */
export interface EvidenciaEnNubeRef {
  id: number;
  archivo: string;
}

/**
 * What the library's pages need of the cloud to move single evidences there and back: the gallery, the event page
 * and the viewer.
 */
export interface PuertoEvidenciasEnNube {
  /** a user is signed in; never fails */
  haySesion(): Promise<boolean>;
  /** sends the file, confirms it in the cloud, deletes it from the phone; answers the bytes freed */
  enviarEvidenciaANube(ref: EvidenciaEnNubeRef): Promise<number>;
  /** brings a cloud-only file back for good; answers its size */
  regresarEvidenciaAlTelefono(ref: EvidenciaEnNubeRef): Promise<number>;
  /** a file fetched with `descargarParaVer` stays on the phone (its page saved an edit into it) */
  conservarDescarga(ref: EvidenciaEnNubeRef): Promise<void>;
  /** the whole backup, after files moved; progress is not shown by these callers */
  respaldar(): Promise<unknown>;
}

/** The phone without the cloud: nobody is signed in, nothing moves. */
export class EvidenciasSinNube implements PuertoEvidenciasEnNube {
  async haySesion(): Promise<boolean> {
    return false;
  }
  async enviarEvidenciaANube(): Promise<number> {
    throw new Error(NUBE_NO_DISPONIBLE);
  }
  async regresarEvidenciaAlTelefono(): Promise<number> {
    throw new Error(NUBE_NO_DISPONIBLE);
  }
  async conservarDescarga(): Promise<void> {
    throw new Error(NUBE_NO_DISPONIBLE);
  }
  async respaldar(): Promise<unknown> {
    throw new Error(NUBE_NO_DISPONIBLE);
  }
}

/** The cloud backup service takes this token over once it exists. */
export const EVIDENCIAS_EN_NUBE = new InjectionToken<PuertoEvidenciasEnNube>('PuertoEvidenciasEnNube', {
  providedIn: 'root',
  factory: () => new EvidenciasSinNube(),
});
