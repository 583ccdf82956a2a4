import { Injectable, computed, inject, signal } from '@angular/core';

import { CryptoService } from '../../core/crypto/crypto.service';
import { ESTADO_CANDADO, MientrasDesbloqueada } from '../../core/lock/mientras-desbloqueada';
import { EscrituraDocumento } from '../../core/media/escritura-documento.service';
import { convertirOffice } from './convertir-office';
import type { OfficeConvertido } from './office-convertido';
import { VisorDocumentosEstado } from './visor-documentos-estado';

export const NO_SE_GUARDO = 'No se pudo guardar el documento.';
export const DOCUMENTO_GUARDADO = '✅ Documento guardado';

/**
 * What the page shows of the document: the text, the PDF or the Word/sheet view, loaded decrypted and saved back
 * (a text), and dropped while the lock covers the app. The lock is followed here because every reload, whichever
 * part asks for it, has to hide again what it loaded when the lock closed meanwhile.
 */
@Injectable()
export class VisorContenido {
  private readonly crypto = inject(CryptoService);
  private readonly escritura = inject(EscrituraDocumento);
  private readonly estado = inject(VisorDocumentosEstado);

  readonly contenidoTxt = signal('');
  /** the Word document or sheet as converted, which the page sanitises as it draws it */
  private readonly html = signal<OfficeConvertido | null>(null);
  readonly officeHtml = this.html.asReadonly();
  private readonly pdf = signal('');
  readonly pdfBlobUrl = this.pdf.asReadonly();
  readonly editable = computed(
    () => this.estado.extension() === 'txt' && (this.estado.modo() === 'listo' || this.estado.modo() === 'guardando'),
  );

  /** the text as read from the file, to tell an edit from what the file holds */
  private readonly textoLeido = signal('');
  /** an edited text kept in memory while the lock covers the page, so that the lock costs no typing */
  private readonly textoBajoCandado = signal<string | null>(null);
  private readonly candado = new MientrasDesbloqueada(inject(ESTADO_CANDADO).desbloqueada$, {
    ocultar: () => this.ocultarBajoCandado(),
    mostrar: () => void this.mostrarTrasCandado(),
  });
  /** the document shows: the app is open to its owner */
  readonly visible = this.candado.abierta;

  /** another document is opened: nothing of the last one stays */
  vaciar(): void {
    this.liberarPdf();
    this.html.set(null);
    this.contenidoTxt.set('');
  }

  olvidarTextoBajoCandado(): void {
    this.textoBajoCandado.set(null);
  }

  async recargarDocumento(): Promise<void> {
    const e = this.estado;
    const tipo = e.extension();
    const enPagina = e.vista().enPagina;
    e.modo.set('cargando');
    let leido = true;
    try {
      if (tipo === 'txt') {
        try {
          this.textoLeido.set(new TextDecoder().decode(await this.crypto.readDecryptedBytes(e.archivo())));
          this.contenidoTxt.set(this.textoLeido());
        } catch (err) {
          console.error('❌ Error al cargar TXT', err);
          leido = false;
        }
      } else if (enPagina === 'pdf') {
        try {
          const blob = await this.crypto.readDecryptedBlob(e.archivo(), 'application/pdf');
          this.pdf.set(URL.createObjectURL(blob));
        } catch (err) {
          console.error('❌ Error al cargar PDF', err);
          this.pdf.set('');
        }
      } else if (enPagina === 'office') {
        await this.cargarOffice(e.leerActual().catch(() => null));
      }
    } finally {
      e.modo.set(leido ? 'listo' : 'sin-texto');
    }
    // the lock closed while the file was being read
    if (!this.visible()) this.ocultarBajoCandado();
  }

  /** the converter starts while the file is still being read */
  private async cargarOffice(bytes: Promise<Uint8Array | null>): Promise<void> {
    const archivo = this.estado.archivo();
    try {
      const convertido = await convertirOffice(this.estado.extension() === 'docx' ? 'docx' : 'hoja', bytes);
      // the lock, or another document, came while it was converted
      if (convertido && this.visible() && this.estado.archivo() === archivo) this.html.set(convertido);
    } catch (e) {
      console.error('Error leyendo Office:', e);
    }
  }

  /** the file changed from outside the page: what the page shows of it follows */
  async recargarVistaOffice(): Promise<void> {
    if (this.estado.vista().enPagina === 'office') {
      await this.cargarOffice(this.estado.leerActual().catch(() => null));
    } else if (this.estado.extension() === 'txt') await this.recargarDocumento();
  }

  async guardarTxt(): Promise<void> {
    const e = this.estado;
    if (!this.editable() || e.modo() === 'guardando' || !this.visible()) return;
    e.modo.set('guardando');
    try {
      await this.escritura.escribir(e.archivo(), new TextEncoder().encode(this.contenidoTxt()));
      this.textoLeido.set(this.contenidoTxt());
    } catch (err) {
      console.error('❌ Error al guardar TXT', err);
      await e.toastError(NO_SE_GUARDO);
      return;
    } finally {
      e.modo.set('listo');
    }
    await e.toastOk(DOCUMENTO_GUARDADO);
  }

  /**
   * Under the lock no decrypted content stays in the page and no plain copy in the cache. A copy handed to an
   * outside editor alone stays: the person's edit lies in it, and the check on return still has to read it.
   */
  private ocultarBajoCandado(): void {
    const texto = this.contenidoTxt();
    if (this.estado.extension() === 'txt' && this.editable() && texto !== this.textoLeido()) {
      this.textoBajoCandado.set(texto);
    }
    this.contenidoTxt.set('');
    this.textoLeido.set('');
    this.html.set(null);
    this.liberarPdf();
    this.estado.borrarCopiasSueltas();
  }

  private async mostrarTrasCandado(): Promise<void> {
    if (this.estado.cerrado() || !this.estado.archivo()) return;
    const editado = this.textoBajoCandado();
    this.textoBajoCandado.set(null);
    await this.recargarDocumento();
    if (editado !== null && this.editable()) this.contenidoTxt.set(editado);
  }

  /** the page leaves */
  detener(): void {
    this.candado.detener();
    this.textoBajoCandado.set(null);
    this.liberarPdf();
  }

  private liberarPdf(): void {
    if (this.pdf()) URL.revokeObjectURL(this.pdf());
    this.pdf.set('');
  }
}
