import type { OfficeConvertido, TipoOffice } from './office-convertido';
import type { PedidoOffice, RespuestaOffice } from './office.worker';

/**
 * Converts in a worker of its own, ended once it answers: the decrypted bytes and the converter's memory go with
 * it. The worker starts at once and loads its code while the file is still being read; no bytes (the file could
 * not be read) give no conversion. Only where there is no Worker (unit tests in Node) the conversion runs here.
 */
export async function convertirOffice(
  tipo: TipoOffice,
  leidos: Uint8Array | Promise<Uint8Array | null>,
): Promise<OfficeConvertido | null> {
  if (typeof Worker === 'undefined') {
    const bytes = await leidos;
    if (!bytes) return null;
    const { convertirDocx, convertirHoja } = await import('./render-office');
    return tipo === 'docx' ? convertirDocx(bytes) : convertirHoja(bytes);
  }
  const worker = new Worker(new URL('./office.worker', import.meta.url), { type: 'module' });
  try {
    const bytes = await leidos;
    if (!bytes) return null;
    return await new Promise<OfficeConvertido>((resolve, reject) => {
      worker.onmessage = ({ data }: MessageEvent<RespuestaOffice>) =>
        data.ok ? resolve(data.convertido) : reject(new Error(data.mensaje));
      worker.onerror = (ev) => {
        ev.preventDefault();
        reject(new Error(ev.message || 'No se pudo convertir el documento.'));
      };
      worker.onmessageerror = () => reject(new Error('No se pudo convertir el documento.'));
      // the bytes move to the worker: the page keeps no copy of them
      worker.postMessage({ tipo, bytes } satisfies PedidoOffice, [bytes.buffer]);
    });
  } finally {
    worker.terminate();
  }
}
