/*
 * Replaces the stored evidence document with an edited copy, going from the notice, through
 * finding or picking a file, to the checks and the write. The automatic search falls back to the
 * system picker whenever it has no file the person accepts. Picked files pass through
 * procesarArchivoReemplazo, which compares names and asks for agreement, while a file found
 * automatically is confirmed in its own dialog. Both routes end in escribirReemplazo, so the
 * write, its messages and the reload of the Office view happen in one place. The document and
 * platform come from the shared VisorDocumentosEstado, read afresh by each method.
 */
import { Injectable, inject } from '@angular/core';

import { CryptoService } from '../../core/crypto/crypto.service';
import { AccionExternaService } from '../../core/lock/accion-externa.service';
import { EscrituraDocumento } from '../../core/media/escritura-documento.service';
import { extensionDeNombre, formatearBytes } from '../../core/media/tipos-archivo';
import { escapaHtml } from '../../core/ui/escapa-html';
import { UI } from '../../core/ui/ui';
import { base64ABytes, largoBase64, sinPrefijoDataUrl } from '../../core/util/base64';
import { esCancelado } from '../../platform/errores-plugin';
import { LARGE_FILE } from '../../platform/plugins';
import { CONFIRMAR_REEMPLAZO } from './dialogo-reemplazo';
import {
  type CandidatoReemplazo,
  baseDeNombre,
  formatearFecha,
  nombreDeArchivo,
  revisarCandidato,
  textosTamano,
} from './reemplazo';
import { VisorContenido } from './visor-contenido';
import { VisorDocumentosEstado } from './visor-documentos-estado';
import { ACTUALIZADO } from './visor-otras-apps';

export const NO_SE_ACTUALIZO = 'No se pudo actualizar el documento.';
export const NO_SE_LEYO = 'No se pudo leer el archivo seleccionado.';

/**
 * "Reemplazar documento" on the phone: an edited copy found in the watched folder or picked by the person,
 * checked against the evidence's name and, once the person agrees, written over it.
 */
@Injectable()
export class VisorReemplazo {
  private readonly crypto = inject(CryptoService);
  private readonly escritura = inject(EscrituraDocumento);
  private readonly ui = inject(UI);
  private readonly largeFile = inject(LARGE_FILE);
  private readonly confirmarReemplazo = inject(CONFIRMAR_REEMPLAZO);
  private readonly accionExterna = inject(AccionExternaService);
  private readonly estado = inject(VisorDocumentosEstado);
  private readonly contenido = inject(VisorContenido);

  /** the phone's notice before it leaves for Files (iOS) or the Downloads folder (Android) */
  async mostrarAviso(): Promise<void> {
    if (this.estado.plataforma() === 'ios') {
      const seguir = await this.ui.confirmar({
        header: 'Reemplazar documento',
        message:
          'Se abrirá Archivos: busca la copia que guardaste desde Word, Excel u otra app (revisa "Recientes", ' +
          '"En mi iPhone" u OneDrive) y tócala para actualizar la evidencia.',
        aceptar: 'Continuar',
      });
      // Declining returns before iniciar, so there is no outside action left to end.
      if (!seguir) return;
      // the trip to Files is an outside action: coming back from it does not lock the app
      this.accionExterna.iniciar();
      // The await keeps the outside action open until the picker, the checks and the write have
      // all finished, and finally ends it even on failure. Returning the promise without awaiting
      // it would call terminar while Files is still open.
      try {
        await this.seleccionarReemplazoSAF();
      } finally {
        this.accionExterna.terminar();
      }
      return;
    }
    const seguir = await this.ui.confirmar({
      header: 'Reemplazar archivo',
      message:
        'Se abrirá la carpeta Descargas: toque el archivo con este mismo nombre (el de fecha más reciente) para ' +
        'actualizar la evidencia.',
      aceptar: 'Continuar',
    });
    if (seguir) await this.reemplazarAuto();
  }

  /**
   * Looks in the authorised folder for a copy matching the stored name. With no folder, no match,
   * a "Buscar otro" answer or an error along the way, it continues with the manual picker.
   */
  async reemplazarAuto(): Promise<void> {
    const almacenado = nombreDeArchivo(this.estado.archivo());
    try {
      const { uri } = await this.largeFile.getWatchFolder();
      // The promise can be returned without await here because seleccionarReemplazoSAF catches its
      // own failures, so the catch below is not needed for them.
      if (!uri) return this.seleccionarReemplazoSAF();
      const r = await this.largeFile.findEditedFile({
        treeUri: uri,
        baseName: baseDeNombre(almacenado),
        ext: extensionDeNombre(almacenado),
        sinceMillis: 0,
      });
      if (!r.found) {
        await this.estado.toastError(
          `No encontré "${escapaHtml(almacenado)}" en la carpeta autorizada. Selecciónalo manualmente.`,
        );
        return this.seleccionarReemplazoSAF();
      }
      // The bytes are held in memory before the cache copy is deleted, so the order matters. From
      // here on the write needs no file on disk, and the copy is already gone whichever answer the
      // person gives.
      const bytes = await this.estado.leerCopia(r.cachePath);
      await this.crypto.deleteCacheFile(r.cachePath);
      const usar = await this.ui.confirmar({
        header: 'Archivo encontrado',
        message:
          `Se encontró el más reciente:<br><br><b>${escapaHtml(r.name)}</b><br>Tamaño: ${formatearBytes(r.size)}` +
          `<br>Guardado: ${escapaHtml(formatearFecha(r.date))}<br><br>¿Usar este para actualizar la evidencia?`,
        aceptar: 'Usar este',
        cancelar: 'Buscar otro',
      });
      if (!usar) return this.seleccionarReemplazoSAF();
      // This skips procesarArchivoReemplazo: the search was already made with the stored name and
      // extension, and the dialog above showed name, size and date. A failed write on the phone is
      // told inside escribirReemplazo and does not open the picker through the catch.
      await this.escribirReemplazo(bytes, ACTUALIZADO, '❌ Error al actualizar');
    } catch (e) {
      console.error('❌ Error en reemplazo automático', e);
      return this.seleccionarReemplazoSAF();
    }
  }

  async seleccionarReemplazoSAF(): Promise<void> {
    try {
      const doc = await this.largeFile.pickDocument({});
      // A result with no content ends the attempt without a message.
      if (!doc.data) return;
      await this.procesarArchivoReemplazo({
        name: doc.name ?? '',
        size: doc.size,
        modifiedAt: doc.date,
        data: doc.data,
      });
    } catch (e) {
      // Closing the picker counts as an answer, not a failure, so it is not logged.
      if (!esCancelado(e)) console.error('❌ Error al elegir documento', e);
    }
  }

  /**
   * Shared by the phone's picker and the web. The steps go from name to content to agreement, and
   * nothing is written until all three pass.
   */
  async procesarArchivoReemplazo(c: CandidatoReemplazo | null): Promise<void> {
    const e = this.estado;
    const almacenado = nombreDeArchivo(e.archivo());
    if (!c || !almacenado) return;
    const revision = revisarCandidato(c.name, almacenado);
    // A different extension is refused on every platform, before the softer rule for names, which
    // iOS lets the person override.
    if (!revision.ok && revision.motivo === 'extension') {
      await e.toastError(`❌ Debes seleccionar un archivo .${escapaHtml(extensionDeNombre(almacenado))}`);
      return;
    }
    if (!revision.ok) {
      // Only iOS asks whether a differently named file is the edited version; elsewhere the name
      // has to match and the attempt stops here.
      if (e.plataforma() !== 'ios') {
        await e.toastError(mensajeNombreDistinto(almacenado, e.nombreVisible()));
        return;
      }
      const usar = await this.ui.confirmar({
        header: 'Nombre diferente',
        message:
          `Elegiste "${escapaHtml(c.name)}" y esta evidencia es "${escapaHtml(e.nombreVisible() || almacenado)}". ` +
          '¿Es la versión editada de este documento?',
        aceptar: 'Sí, usarlo',
        cancelar: 'No',
      });
      if (!usar) return;
    }
    // An empty file picked on the web also ends here, because zero bytes encode to an empty base64
    // text.
    if (!c.data) {
      await e.toastError(NO_SE_LEYO);
      return;
    }
    // A reported size is kept even when it is 0; only a missing one is worked out from the base64
    // text. The data URL prefix comes off first, since its characters are not part of the file.
    const nuevo = c.size ?? largoBase64(sinPrefijoDataUrl(c.data));
    // A stored document that cannot be read gives null instead of an error, so a damaged one can
    // still be replaced.
    const actual = await e.leerActual().then(
      (b) => b.length,
      () => null,
    );
    const respuesta = await this.confirmarReemplazo({
      archivo: c.name,
      ...textosTamano(actual, nuevo),
      fecha: formatearFecha(c.modifiedAt ?? Date.now()),
    });
    // Anything other than an explicit true, such as a dialog closed without an answer, leaves the
    // evidence as it was.
    if (respuesta !== true) return;
    await this.escribirReemplazo(
      base64ABytes(c.data),
      '✅ Archivo reemplazado correctamente',
      '❌ Error al reemplazar',
    );
  }

  /**
   * `exito` is the toast shown after the write and `registro` the console text for a failure. The
   * success toast and the reload come only after the write has resolved, so a failed write never
   * announces success or refreshes the view.
   */
  private async escribirReemplazo(bytes: Uint8Array, exito: string, registro: string): Promise<void> {
    try {
      await this.escritura.escribir(this.estado.archivo(), bytes);
    } catch (e) {
      // on the web the replacement's own catch logs it and says it, like any failure with the picked file
      if (this.estado.plataforma() === 'web') throw e;
      console.error(registro, e);
      await this.estado.toastError(NO_SE_ACTUALIZO);
      return;
    }
    await this.estado.toastOk(exito);
    await this.contenido.recargarVistaOffice();
  }
}

/** the copy handed to the outside editor carries the stored name, which the person may never have seen */
function mensajeNombreDistinto(almacenado: string, visible: string): string {
  // The note appears only when the visible name adds something: stored "a1.docx" with visible
  // "Informe" gets it, while an empty or identical visible name does not. Both names are escaped
  // because the message carries markup.
  const nota = visible && visible !== almacenado ? `<br>(el nombre de la copia de "${escapaHtml(visible)}")` : '';
  return `❌ El archivo debe corresponder a:<br>${escapaHtml(almacenado)}${nota}`;
}
