import { InjectionToken } from '@angular/core';

/** The new media paths of a copied evidence's file and thumbnail. */
export interface ArchivosCopiados {
  archivo: string;
  /** the copied thumbnail's path; "" (or a "Wexa/Thumbs/…" placeholder given in) when there is none */
  miniatura: string;
}

/** What copying evidences needs of the media store. */
export interface PuertoAlmacenEvidencias {
  /**
   * Copies the stored (still encrypted) file and its thumbnail under new media names in the data folder; raises
   * when the file copy fails.
   */
  copiarArchivoFisico(
    archivo: string,
    tipo: string,
    nombreOriginal: string,
    extension: string,
    miniatura: string,
  ): Promise<ArchivosCopiados>;
  /** Removes the files of a copy whose row could not be written; "" stands for none. Never fails. */
  borrarArchivoFisico(archivo: string, miniatura: string): Promise<void>;
}

/** Provided by the media store (`{ provide: ALMACEN_EVIDENCIAS, useExisting: EvidenciaStorageService }`). */
export const ALMACEN_EVIDENCIAS = new InjectionToken<PuertoAlmacenEvidencias>('PuertoAlmacenEvidencias');
