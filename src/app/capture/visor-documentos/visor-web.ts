/*
 * Saves the decrypted document to the person's disk and later takes the edited file back. The File
 * System Access pickers are used where the browser has them, with a download link and a file input
 * as the fallbacks. The handle obtained by saving or picking is kept in a signal, so the next
 * replacement can read that same file without a new search. The chosen file then goes through
 * VisorReemplazo as base64, under the same checks as on the phone.
 */
import { Injectable, inject, signal } from '@angular/core';

import { CryptoService } from '../../core/crypto/crypto.service';
import { escapaHtml } from '../../core/ui/escapa-html';
import { UI } from '../../core/ui/ui';
import { bytesABase64 } from '../../core/util/base64';
import { nombreDeArchivo } from './reemplazo';
import { getMimeType } from './tipo-documento';
import { VisorDocumentosEstado } from './visor-documentos-estado';
import { NO_SE_LEYO, VisorReemplazo } from './visor-reemplazo';

/** The web: the document saved and replaced through the browser's file pickers. */
@Injectable()
export class VisorWeb {
  private readonly crypto = inject(CryptoService);
  private readonly ui = inject(UI);
  private readonly estado = inject(VisorDocumentosEstado);
  private readonly reemplazo = inject(VisorReemplazo);

  /** the file the person saved the document into, offered first when it is replaced */
  private readonly fileHandle = signal<FileSystemFileHandle | null>(null);

  /**
   * Tries the save picker first and falls back to a plain download. Only the picker leaves a
   * handle behind, so after a plain download the replacement has to ask for the file.
   */
  async descargar(): Promise<void> {
    const e = this.estado;
    const sugerido = nombreDeArchivo(e.archivo()) || 'documento';
    const mime = getMimeType(e.extension());
    try {
      const blob = await this.crypto.readDecryptedBlob(e.archivo(), mime);
      const picker = (window as unknown as { showSaveFilePicker?: SaveFilePicker }).showSaveFilePicker;
      if (picker) {
        try {
          const handle = await picker({
            suggestedName: sugerido,
            types: [{ description: 'Documento', accept: { [mime]: [`.${e.extension()}`] } }],
          });
          const w = await handle.createWritable();
          await w.write(blob);
          // The browser puts the written content in place when the stream closes. Keeping the
          // handle only afterwards means a save that failed midway is not offered later as the
          // document.
          await w.close();
          this.fileHandle.set(handle);
          await this.ui.preguntar({
            header: 'Documento guardado',
            message: mensajeGuardado(handle.name || sugerido),
            botones: [{ texto: 'Entendido', valor: 'ok' }],
          });
          return;
        } catch (err) {
          // AbortError means the person closed the save dialog, so nothing more happens. Any other
          // error falls through to the link below, and the document can still be downloaded.
          if ((err as DOMException | null)?.name === 'AbortError') return;
        }
      }
      const a = document.createElement('a');
      a.href = URL.createObjectURL(blob);
      a.download = sugerido;
      a.click();
      // The click only starts the download, so the address stays valid for 60,000 ms (one minute)
      // before its memory is released; revoking it at once could cut the download short.
      setTimeout(() => URL.revokeObjectURL(a.href), 60_000);
    } catch (err) {
      console.error('❌ Error al descargar', err);
      await e.toastError('No se pudo descargar el archivo');
    }
  }

  /**
   * The try covers the whole replacement because escribirReemplazo rethrows on the web: a failed
   * write arrives in this catch together with failures to read the file.
   */
  async reemplazarWeb(): Promise<void> {
    try {
      const archivo = await this.archivoWeb();
      if (!archivo) return;
      const data = bytesABase64(new Uint8Array(await archivo.arrayBuffer()));
      await this.reemplazo.procesarArchivoReemplazo({
        name: archivo.name,
        size: archivo.size,
        modifiedAt: archivo.lastModified,
        data,
      });
    } catch (e) {
      console.error('❌ Error al reemplazar (web)', e);
      await this.estado.toastError(NO_SE_LEYO);
    }
  }

  /**
   * Tries the kept handle, then the open picker, then a file input. Null means the person chose
   * nothing, and the caller stops silently.
   */
  private async archivoWeb(): Promise<File | null> {
    const guardado = this.fileHandle();
    if (guardado) {
      try {
        const h = guardado as PermisoArchivo;
        // Where the browser lacks requestPermission the result is undefined, which is not
        // 'granted', so the pickers below take over. getFile gives the file as it is now, with the
        // edits saved since. The inner await matters: without it a rejected getFile would escape
        // this try.
        if ((await h.requestPermission?.({ mode: 'read' })) === 'granted') return await guardado.getFile();
      } catch {
        // no file from the kept handle: ask for one
      }
    }
    const extension = this.estado.extension();
    const mime = getMimeType(extension);
    const picker = (window as unknown as { showOpenFilePicker?: OpenFilePicker }).showOpenFilePicker;
    if (picker) {
      try {
        const [handle] = await picker({
          types: [{ description: 'Documento', accept: { [mime]: [`.${extension}`] } }],
        });
        if (!handle) return null;
        // The picked file becomes the one tried first next time, replacing any earlier handle.
        this.fileHandle.set(handle);
        return await handle.getFile();
      } catch (e) {
        // Closing the picker ends the attempt; any other error goes on to the file input.
        if ((e as DOMException | null)?.name === 'AbortError') return null;
      }
    }
    return elegirConInput(`.${extension}`);
  }
}

function mensajeGuardado(nombre: string): string {
  return (
    `Se guardó "${escapaHtml(nombre)}".<br><br>1. Ábrelo con <b>Word/Excel</b> desde la carpeta donde lo ` +
    'guardaste (el navegador no puede abrirlo por ti).<br>2. Edita y <b>guarda</b> tus cambios.<br>3. Regresa a ' +
    'Wexa y pulsa <b>"Reemplazar documento"</b> para actualizar la evidencia.'
  );
}

/**
 * `accept` maps a MIME type to extensions written with their dot, for example application/pdf to
 * [".pdf"].
 */
type TiposArchivo = { description: string; accept: Record<string, string[]> }[];
type SaveFilePicker = (o: { suggestedName: string; types: TiposArchivo }) => Promise<FileSystemFileHandle>;
type OpenFilePicker = (o: { types: TiposArchivo }) => Promise<FileSystemFileHandle[]>;
/**
 * The method is optional because not every browser has it, which makes callers handle its absence.
 */
type PermisoArchivo = FileSystemFileHandle & {
  requestPermission?(o: { mode: 'read' }): Promise<'granted' | 'denied' | 'prompt'>;
};

/**
 * Wraps the input's events in a promise: a choice resolves with the first file, and a cancelled
 * dialog with null, so the caller is not left waiting.
 */
function elegirConInput(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.onchange = () => resolve(input.files?.[0] ?? null);
    input.addEventListener('cancel', () => resolve(null));
    input.click();
  });
}
