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
 * A file object whose bytes are read as soon as it is made: the reading of the next picked file then runs while the
 * one before it is stored, and the store finds its bytes at hand. Only the first reading is the early one.
 */
class ArchivoLeido extends File {
  private leidos: Promise<ArrayBuffer> | null;

  constructor(contenido: Blob, nombre: string, tipo: string) {
    super([contenido], nombre, { type: tipo });
    this.leidos = contenido.arrayBuffer();
    // a reading that fails is the store's to meet, when it asks for the bytes
    this.leidos.catch(() => undefined);
  }

  override arrayBuffer(): Promise<ArrayBuffer> {
    const leidos = this.leidos;
    this.leidos = null;
    return leidos ?? super.arrayBuffer();
  }
}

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
    return new ArchivoLeido(await lector(url), nombreDe(archivo), mimeDe(archivo));
  } catch (e) {
    console.warn('⚠️ adjunta: el archivo se lee por su ruta', e);
    return archivo;
  }
}
