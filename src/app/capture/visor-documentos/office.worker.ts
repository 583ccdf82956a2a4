// Converts a Word document or a workbook off the page's thread: the page stays responsive while a large file is
// read, and gets back text it sanitises as it draws.
import type { OfficeConvertido, TipoOffice } from './office-convertido';
import { convertirDocx, convertirHoja } from './render-office';

export interface PedidoOffice {
  tipo: TipoOffice;
  bytes: Uint8Array;
}

export type RespuestaOffice = { ok: true; convertido: OfficeConvertido } | { ok: false; mensaje: string };

addEventListener('message', (ev: MessageEvent<PedidoOffice>) => {
  const { tipo, bytes } = ev.data;
  (tipo === 'docx' ? convertirDocx(bytes) : convertirHoja(bytes)).then(
    (convertido) => {
      const transferir = convertido.tipo === 'hoja' ? [convertido.cortes.buffer] : [];
      postMessage({ ok: true, convertido } satisfies RespuestaOffice, { transfer: transferir });
    },
    (e: unknown) => {
      const mensaje = e instanceof Error ? e.message : String(e);
      postMessage({ ok: false, mensaje } satisfies RespuestaOffice);
    },
  );
});
