import type { DevicePlatformName } from '../../platform/interfaces/device';
import type { LargeFilePlugin } from '../../platform/interfaces/large-file';
import { base64ABytes, bytesABase64, sinPrefijoDataUrl } from '../util/base64';
import { jpegLimitado } from './miniatura';
import { type ArchivoEntrante, esArchivoDePagina, mimeDe, nombreDe, type RegistroArchivo } from './registro-archivo';
import { extensionDeNombre } from './tipos-archivo';

/** Longer side of a photo converted in the page; larger pictures would exhaust the web view's canvas memory. */
export const LADO_MAXIMO_HEIC = 4096;

export interface EntornoHeic {
  plataforma: DevicePlatformName;
  largeFile: Pick<LargeFilePlugin, 'heicAJpeg'>;
  /** the web view's address of a local file, for reading a photo at a path in the page */
  direccionLocal: (rutaOUri: string) => string;
}

export interface ResultadoHeic {
  /** the JPEG to store, or the file unchanged */
  archivo: ArchivoEntrante;
  /** a temporary JPEG the phone made; delete it with `borraTemporalHeic` once the photo is stored */
  rutaTemporal?: string;
}

export function esHeic(archivo: ArchivoEntrante): boolean {
  const ext = extensionDeNombre(nombreDe(archivo));
  const mime = mimeDe(archivo).trim().toLowerCase();
  return ext === 'heic' || ext === 'heif' || mime === 'image/heic' || mime === 'image/heif';
}

/** "IMG_0042.HEIC" becomes "IMG_0042.jpg"; a photo without a name becomes "foto.jpg". */
export function nombreJpeg(nombre: string): string {
  return `${(nombre || 'foto').replace(/\.[^./]+$/, '')}.jpg`;
}

/**
 * A HEIC or HEIF photo as a JPEG that every viewer opens; anything else unchanged. On Android the phone converts a
 * photo at a path; elsewhere the page decodes it (which only a web view that reads HEIC can do). When the photo
 * cannot be converted the original is answered, so it is stored as it came.
 */
export async function convierteHeic(archivo: ArchivoEntrante, entorno: EntornoHeic): Promise<ResultadoHeic> {
  if (!esHeic(archivo)) return { archivo };
  try {
    if (entorno.plataforma === 'android' && !esArchivoDePagina(archivo) && archivo.path && !archivo.data) {
      const jpeg = await entorno.largeFile.heicAJpeg({ path: archivo.path });
      const convertido: RegistroArchivo = {
        ...conNombre(archivo, nombreJpeg(nombreDe(archivo))),
        path: `file://${jpeg.path}`,
        mimeType: 'image/jpeg',
        type: 'image/jpeg',
        size: jpeg.size,
      };
      delete convertido.data;
      return { archivo: convertido, rutaTemporal: jpeg.path };
    }
    return { archivo: await convierteEnPagina(archivo, entorno) };
  } catch (e) {
    console.warn('⚠️ no se pudo convertir HEIC, se guarda el original:', e);
    return { archivo };
  }
}

async function convierteEnPagina(archivo: ArchivoEntrante, entorno: EntornoHeic): Promise<ArchivoEntrante> {
  const imagen = await bytesDeLaFoto(archivo, entorno);
  if (!imagen) return archivo;
  const jpeg = await jpegLimitado(imagen, LADO_MAXIMO_HEIC, 0.9);
  if (!jpeg) return archivo;
  const nombre = nombreJpeg(nombreDe(archivo));
  if (esArchivoDePagina(archivo)) {
    const cuando = (archivo as File).lastModified;
    return new File([jpeg.bytes as Uint8Array<ArrayBuffer>], nombre, { type: 'image/jpeg', lastModified: cuando });
  }
  const convertido: RegistroArchivo = {
    ...conNombre(archivo, nombre),
    data: bytesABase64(jpeg.bytes),
    mimeType: 'image/jpeg',
    type: 'image/jpeg',
    size: jpeg.bytes.length,
  };
  delete convertido.path;
  return convertido;
}

/** The photo's bytes as the page can decode them, or null when the record holds none. */
async function bytesDeLaFoto(archivo: ArchivoEntrante, entorno: EntornoHeic): Promise<Blob | null> {
  if (esArchivoDePagina(archivo)) return archivo;
  const tipo = mimeDe(archivo) || 'image/heic';
  if (archivo.data) {
    const bytes = base64ABytes(sinPrefijoDataUrl(archivo.data));
    return new Blob([bytes], { type: tipo });
  }
  if (archivo.path) {
    const ruta = archivo.path;
    const uri = ruta.startsWith('/') ? `file://${ruta}` : ruta;
    const respuesta = await fetch(entorno.direccionLocal(uri));
    if (!respuesta.ok) throw new Error(`La foto no se pudo leer (${respuesta.status}).`);
    return new Blob([await respuesta.arrayBuffer()], { type: tipo });
  }
  return null;
}

/** The record under its new name; a `fileName` is renamed too, so no reader finds the old extension. */
function conNombre(registro: RegistroArchivo, nombre: string): RegistroArchivo {
  const copia: RegistroArchivo = { ...registro, name: nombre };
  if (copia.fileName !== undefined) copia.fileName = nombre;
  return copia;
}

/** Deletes the temporary JPEG of a conversion; nothing without a path, and a failure changes nothing. */
export async function borraTemporalHeic(
  largeFile: Pick<LargeFilePlugin, 'deleteTemp'>,
  ruta?: string | null,
): Promise<void> {
  if (!ruta) return;
  try {
    await largeFile.deleteTemp({ path: ruta });
  } catch (e) {
    console.warn('⚠️ borraTemporalHeic: no se pudo borrar', e);
  }
}
