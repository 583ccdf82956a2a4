import { esNoEncontrado } from '../../platform/errores-plugin';
import type { FilesystemPlugin, WriteFileOptions } from '../../platform/interfaces/filesystem';

type Fs = Pick<FilesystemPlugin, 'writeFile' | 'rename' | 'deleteFile'>;

/** The side file a replacement writes first: "{path}.{tag}.part", which the start-up sweep knows as unfinished. */
export function rutaAMedias(ruta: string, etiqueta: string): string {
  return `${ruta}.${etiqueta}.part`;
}

const etiquetaNueva = () => (globalThis.crypto.getRandomValues(new Uint32Array(1))[0]! % 36 ** 5).toString(36);

/**
 * Writes a file so that whatever was at `path` survives a write that fails or is cut short: the content goes to a
 * new file beside it, which is then renamed over it. The file system's own `writeFile` truncates first, so a full
 * disk or a killed app midway would leave half a file where the old one was. A failure removes the side file and
 * raises the original error.
 */
export async function escribeReemplazando(fs: Fs, opciones: WriteFileOptions): Promise<void> {
  const lado = rutaAMedias(opciones.path, etiquetaNueva());
  try {
    await fs.writeFile({ ...opciones, path: lado });
    await fs.rename({ from: lado, to: opciones.path, directory: opciones.directory });
  } catch (e) {
    try {
      await fs.deleteFile({ path: lado, directory: opciones.directory });
    } catch (e2) {
      if (!esNoEncontrado(e2)) console.error('❌ escribeReemplazando: no se pudo borrar', lado, e2);
    }
    throw e;
  }
}
