/*
 * Hands plain, decrypted copies of the open document to other apps and brings an edit back.
 * editarDocumento keeps one pending edit in enCurso, with the copy's digest at hand-off;
 * revisarCambiosEdicion compares it on return, and a changed copy goes through preguntarActualizar
 * to aplicarEdicion or is deleted. A failed write makes the edit pending again. Copies are noted
 * in the shared page state, which can delete them later, and detener has to run when the page
 * leaves, to end the lock subscription.
 */
import { Injectable, inject, signal } from '@angular/core';
import { filter, firstValueFrom } from 'rxjs';

import { CryptoService } from '../../core/crypto/crypto.service';
import { ESTADO_CANDADO } from '../../core/lock/mientras-desbloqueada';
import { EscrituraDocumento } from '../../core/media/escritura-documento.service';
import { UI } from '../../core/ui/ui';
import { BROWSER, FILE_OPENER, LARGE_FILE, SHARE } from '../../platform/plugins';
import { hashBytes } from './reemplazo';
import { getMimeType } from './tipo-documento';
import { VisorContenido } from './visor-contenido';
import { VisorDocumentosEstado } from './visor-documentos-estado';

export const PKG_ONLYOFFICE = 'com.onlyoffice.documents';
const TIENDA_ONLYOFFICE = `https://play.google.com/store/apps/details?id=${PKG_ONLYOFFICE}`;

export const SIN_APP =
  'No se encontró una aplicación compatible para abrir este documento. Instale ONLYOFFICE, Microsoft Office o WPS Office.';
export const NO_SE_ACTUALIZO_EN_WEXA = 'No se pudo actualizar el documento en Wexa.';
export const ACTUALIZADO = '✅ Documento actualizado en Wexa';

/** The copy handed to an outside editor, the evidence it belongs to and the copy's digest at hand-off. */
export interface EdicionEnCurso {
  cachePath: string;
  /**
   * Kept with the edit because the page may show another document by the time the person returns.
   */
  archivoDestino: string;
  hashAlAbrir: string;
}

/**
 * The phone's other apps: a plain copy opened by the system, or handed to an outside editor and checked on the
 * person's return, when a changed copy is offered to be written back into the evidence.
 */
@Injectable()
export class VisorOtrasApps {
  private readonly crypto = inject(CryptoService);
  private readonly escritura = inject(EscrituraDocumento);
  private readonly ui = inject(UI);
  private readonly largeFile = inject(LARGE_FILE);
  private readonly fileOpener = inject(FILE_OPENER);
  private readonly share = inject(SHARE);
  private readonly browser = inject(BROWSER);
  private readonly candado = inject(ESTADO_CANDADO);
  private readonly estado = inject(VisorDocumentosEstado);
  private readonly contenido = inject(VisorContenido);

  private readonly enCurso = signal<EdicionEnCurso | null>(null);
  readonly edicionEnCurso = this.enCurso.asReadonly();
  /**
   * Set while a copy is being read and compared, so a second resume in that time starts no second
   * check.
   */
  private readonly revisando = signal(false);
  /** how often the lock closed, to tell a question the lock closed from a "Descartar" */
  private readonly bloqueos = signal(0);
  private readonly vigilaCandado = this.candado.desbloqueada$.subscribe((abierta) => {
    if (!abierta) this.bloqueos.update((n) => n + 1);
  });

  /**
   * The copy is noted for deletion but never becomes a pending edit, so changes made to it by the
   * other app are not looked for.
   */
  async abrirSistema(): Promise<void> {
    const e = this.estado;
    let uri: string;
    try {
      const copia = await this.crypto.decryptToCacheFile(e.archivo());
      e.anotarCopia(copia.path);
      uri = copia.uri;
    } catch (err) {
      console.error('❌ Error al abrir archivo', err);
      await e.toastError('No se pudo abrir el documento.');
      return;
    }
    if (e.plataforma() === 'ios') {
      // A share that rejects is dropped without a message.
      await this.share.share({ title: 'Abrir en…', url: uri }).catch(() => undefined);
      return;
    }
    try {
      await this.fileOpener.open({ filePath: uri, contentType: getMimeType(e.extension()) });
    } catch {
      await e.toastError(SIN_APP);
    }
  }

  /**
   * The order matters: the digest is taken before any other app can touch the copy, and the edit
   * is pending before the editor opens, so a quick return already finds it.
   */
  async editarDocumento(pkg?: string): Promise<void> {
    const e = this.estado;
    try {
      const copia = await this.crypto.decryptToCacheFile(e.archivo());
      e.anotarCopia(copia.path);
      const hash = await hashBytes(await e.leerCopia(copia.path));
      this.enCurso.set({ cachePath: copia.path, archivoDestino: e.archivo(), hashAlAbrir: hash });
      e.anotarCopiaDeEdicion(copia.path);
      await this.largeFile.openFileForEdit({
        path: copia.uri,
        mime: getMimeType(e.extension()),
        ...(pkg ? { package: pkg } : {}),
      });
    } catch (err) {
      this.enCurso.set(null);
      // Whatever was thrown is turned into text: its message if it has one, otherwise the value
      // itself.
      if (/NO_EDITOR/.test(String((err as { message?: unknown } | null)?.message ?? err))) {
        if (pkg) await this.ofrecerInstalarOnlyOffice();
        else await e.toastError(SIN_APP);
        return;
      }
      console.error('❌ Error al abrir para editar', err);
      await e.toastError('No se pudo abrir el documento para editar.');
    }
  }

  async ofrecerInstalarOnlyOffice(): Promise<void> {
    const instalar = await this.ui.confirmar({
      header: 'ONLYOFFICE no está instalada',
      message:
        'Para editar y que Wexa actualice la evidencia automáticamente, instale ONLYOFFICE. Si prefiere otra app ' +
        '(WPS, Word/Excel), use "Abrir en otra app" y luego "Reemplazar documento".',
      aceptar: 'Instalar',
      cancelar: 'Ahora no',
    });
    if (instalar) await this.browser.open({ url: TIENDA_ONLYOFFICE }).catch((e) => console.error('❌ Browser', e));
  }

  async revisarCambiosEdicion(): Promise<void> {
    const edicion = this.enCurso();
    if (!edicion || this.revisando()) return;
    this.revisando.set(true);
    let cambiada = false;
    try {
      let bytes: Uint8Array;
      try {
        bytes = await this.estado.leerCopia(edicion.cachePath);
      } catch {
        // A copy that can no longer be read ends the edit without a question.
        this.enCurso.set(null);
        return;
      }
      // Unchanged: the edit stays pending, so a save made later is still found on the next return.
      if ((await hashBytes(bytes)) === edicion.hashAlAbrir) return;
      // Taken out before asking, so another resume while the question is open does not ask twice.
      this.enCurso.set(null);
      cambiada = true;
    } finally {
      this.revisando.set(false);
    }
    if (cambiada) await this.preguntarActualizar(edicion);
  }

  /**
   * The question waits until the owner has unlocked the app; when the lock comes up while it is shown, the lock
   * closes it, and it is asked again after the unlock instead of counting as "Descartar".
   */
  private async preguntarActualizar(edicion: EdicionEnCurso): Promise<void> {
    for (;;) {
      await firstValueFrom(this.candado.desbloqueada$.pipe(filter(Boolean)));
      // The wait for the unlock can outlast the page.
      if (this.estado.cerrado()) return;
      const antes = this.bloqueos();
      const actualizar = await this.ui.confirmar({
        header: 'Cambios detectados',
        message: 'Guardaste cambios en este documento. ¿Quieres actualizar la evidencia en Wexa?',
        aceptar: 'Actualizar',
        cancelar: 'Descartar',
      });
      // With antes at 1, a lock during the question raises the count to 2 and the false answer is
      // asked again; a real "Descartar" finds 1 on both sides. A yes is taken as it is.
      if (!actualizar && this.bloqueos() !== antes) continue;
      if (actualizar) await this.aplicarEdicion(edicion);
      else await this.estado.borrarCopia(edicion.cachePath);
      return;
    }
  }

  async aplicarEdicion(edicion: EdicionEnCurso): Promise<void> {
    const e = this.estado;
    try {
      // Read again at this moment, so a save made while the question was open is written too.
      const bytes = await e.leerCopia(edicion.cachePath);
      await this.escritura.escribir(edicion.archivoDestino, bytes);
    } catch (err) {
      console.error('❌ Error al actualizar el documento', err);
      // the edit stays pending with its copy: the next return offers it again
      if (!this.enCurso()) this.enCurso.set(edicion);
      await e.toastError(NO_SE_ACTUALIZO_EN_WEXA);
      return;
    }
    // Deleted only once the evidence holds the content; until then the copy is the only one with
    // the edit.
    await e.borrarCopia(edicion.cachePath);
    await e.toastOk(ACTUALIZADO);
    // The view is refreshed only if the edited document is still the one shown.
    if (edicion.archivoDestino === e.archivo()) await this.contenido.recargarVistaOffice();
  }

  /** the page leaves */
  detener(): void {
    this.vigilaCandado.unsubscribe();
    this.enCurso.set(null);
  }
}
