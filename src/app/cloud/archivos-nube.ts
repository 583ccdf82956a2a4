import { base64ABytes } from '../core/util/base64';
import type { Directory, FilesystemPlugin } from '../platform/interfaces/filesystem';

/** A body to send, read slice by slice so that a large file never sits whole in memory. */
export interface ContenidoNube {
  tamano: number;
  tipo: string;
  /** the bytes [desde, hasta) */
  tramo(desde: number, hasta: number): Promise<Blob>;
}

export function contenidoDeBlob(blob: Blob): ContenidoNube {
  return { tamano: blob.size, tipo: blob.type, tramo: async (desde, hasta) => blob.slice(desde, hasta) };
}

/** Bytes read from disk per call: the bridge carries each slice as one frame. */
export const TRAMO_LECTURA = 8 * 1024 * 1024;

interface LecturaPorRango {
  readFileRange(o: { path: string; directory?: Directory; offset: number; length: number }): Promise<{ data: string }>;
}

interface DescargaAArchivo {
  downloadFile(o: {
    url: string;
    headers?: Record<string, string>;
    path: string;
    directory?: Directory;
    recursive?: boolean;
  }): Promise<{ path?: string }>;
}

/** The bytes [desde, hasta) of a file of the data directory, read by ranges. */
export async function leerTramo(fs: FilesystemPlugin, ruta: string, desde: number, hasta: number): Promise<Blob> {
  const lector = fs as unknown as Partial<LecturaPorRango>;
  if (typeof lector.readFileRange !== 'function') {
    throw new Error('Este teléfono no puede leer archivos por partes para enviarlos a la nube.');
  }
  const trozos: Uint8Array<ArrayBuffer>[] = [];
  for (let p = desde; p < hasta; p += TRAMO_LECTURA) {
    const length = Math.min(TRAMO_LECTURA, hasta - p);
    const { data } = await lector.readFileRange({ path: ruta, directory: 'DATA', offset: p, length });
    const bytes = base64ABytes(data);
    if (bytes.length !== length) throw new Error(`El archivo ${ruta} cambió mientras se enviaba.`);
    trozos.push(bytes);
  }
  return new Blob(trozos, { type: 'application/octet-stream' });
}

/** The platform's download of an address straight into a file; an answer outside 2xx is a failure. */
export async function descargarAArchivo(
  fs: FilesystemPlugin,
  opciones: Parameters<DescargaAArchivo['downloadFile']>[0],
): Promise<void> {
  const descarga = fs as unknown as Partial<DescargaAArchivo>;
  if (typeof descarga.downloadFile !== 'function') {
    throw new Error('Este teléfono no puede descargar archivos de la nube.');
  }
  await descarga.downloadFile(opciones);
}
