import { InjectionToken } from '@angular/core';

import { type ArchivoEntrante, type RegistroArchivo, mimeDe, nombreDe } from '../../core/media/registro-archivo';
import { convertFileSrc } from '../../platform/convert-file-src';
import type { LectorWeb } from '../regreso';

/** The web-view address of a file of the phone; a path it does not serve comes back unchanged. */
export type DireccionWeb = (ruta: string) => string;

export const DIRECCION_WEB = new InjectionToken<DireccionWeb>('DireccionWeb', {
  providedIn: 'root',
  factory: () => convertFileSrc,
});

/**
 * A picked file as a file object of the page, its bytes fetched by its web-view address: they come as they are,
 * where the file system would hand them over as Base64 text. Its name and type are those the picker gave. A file
 * with no address, or one that cannot be read so, is answered as the record it was and the media store reads it by
 * path: the batch never loses a file to this.
 */
export async function leePorDireccion(
  archivo: RegistroArchivo,
  direccion: DireccionWeb,
  lector: LectorWeb,
): Promise<ArchivoEntrante> {
  const url = archivo.path ? direccion(archivo.path) : '';
  if (!url || url === archivo.path) return archivo;
  try {
    return new File([await lector(url)], nombreDe(archivo), { type: mimeDe(archivo) });
  } catch (e) {
    console.warn('⚠️ adjunta: el archivo se lee por su ruta', e);
    return archivo;
  }
}
