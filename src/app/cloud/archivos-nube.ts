import { Directory, type DownloadFileOptions, type FilesystemPlugin } from '../platform/interfaces/filesystem';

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

/**
 * Bytes read from disk per call: each crosses the bridge as one frame. Larger frames pile up on the device side
 * faster than its collector frees them (a 1 GB file grew it by some 200 MB at 8 MiB).
 */
export const TRAMO_LECTURA = 4 * 1024 * 1024;

/** The bytes [desde, hasta) of a file of the data directory (or the one given), read by ranges. */
export async function leerTramo(
  fs: FilesystemPlugin,
  ruta: string,
  desde: number,
  hasta: number,
  directory: Directory = Directory.Data,
): Promise<Blob> {
  const trozos: Uint8Array<ArrayBuffer>[] = [];
  for (let p = desde; p < hasta; p += TRAMO_LECTURA) {
    const length = Math.min(TRAMO_LECTURA, hasta - p);
    const { data } = await fs.readFileRange({ path: ruta, directory, offset: p, length });
    // a file that shrank while it was being sent would go up cut: better to fail and send it next time
    if (data.length !== length) throw new Error(`El archivo ${ruta} cambió mientras se enviaba.`);
    trozos.push(data as Uint8Array<ArrayBuffer>);
  }
  return new Blob(trozos, { type: 'application/octet-stream' });
}

/**
 * The whole file when it still holds the `tamano` bytes its folder listing gave; null when it now holds another
 * number. The last slice asks one byte more, so a file that grew is told without a round trip of its own.
 */
export async function leerSiMide(fs: FilesystemPlugin, ruta: string, tamano: number): Promise<Blob | null> {
  const trozos: Uint8Array<ArrayBuffer>[] = [];
  for (let p = 0; p <= tamano; p += TRAMO_LECTURA) {
    const length = Math.min(TRAMO_LECTURA, tamano + 1 - p);
    const { data } = await fs.readFileRange({ path: ruta, directory: Directory.Data, offset: p, length });
    const esperado = p + length > tamano ? length - 1 : length;
    if (data.length !== esperado) return null;
    if (data.length > 0) trozos.push(data as Uint8Array<ArrayBuffer>);
  }
  return new Blob(trozos, { type: 'application/octet-stream' });
}

/** The platform's download of an address straight into a file; an answer outside 2xx is a failure. */
export async function descargarAArchivo(fs: FilesystemPlugin, opciones: DownloadFileOptions): Promise<void> {
  await fs.downloadFile(opciones);
}
