import { Injectable, computed, inject, signal } from '@angular/core';
import { filter, firstValueFrom } from 'rxjs';

import { CryptoService } from '../../core/crypto/crypto.service';
import { AccionExternaService } from '../../core/lock/accion-externa.service';
import { ESTADO_CANDADO, MientrasDesbloqueada } from '../../core/lock/mientras-desbloqueada';
import { escapaHtml } from '../../core/ui/escapa-html';
import { esRutaMediaSegura } from '../../core/media/nombre-media';
import { extensionDeNombre, formatearBytes } from '../../core/media/tipos-archivo';
import { UI } from '../../core/ui/ui';
import { base64ABytes, bytesABase64, largoBase64, sinPrefijoDataUrl } from '../../core/util/base64';
import { esCancelado } from '../../platform/errores-plugin';
import { Directory } from '../../platform/interfaces/filesystem';
import type { PluginListenerHandle } from '../../platform/interfaces/listener';
import { APP, BROWSER, DEVICE, FILE_OPENER, FILESYSTEM, LARGE_FILE, SHARE } from '../../platform/plugins';
import { CONFIRMAR_REEMPLAZO } from './dialogo-reemplazo';
import { EscrituraDocumento } from '../../core/media/escritura-documento.service';
import { EnlaceExterno } from './enlace-externo.service';
import { htmlDeDocx, htmlDeHoja } from './render-office';
import {
  type CandidatoReemplazo,
  baseDeNombre,
  formatearFecha,
  hashBytes,
  nombreDeArchivo,
  revisarCandidato,
  textosTamano,
} from './reemplazo';
import {
  type PlataformaVisor,
  type TipoDocumento,
  extensionDeDocumento,
  getMimeType,
  vistaVisor,
} from './tipo-documento';

export const PKG_ONLYOFFICE = 'com.onlyoffice.documents';
const TIENDA_ONLYOFFICE = `https://play.google.com/store/apps/details?id=${PKG_ONLYOFFICE}`;

export const SIN_APP =
  'No se encontró una aplicación compatible para abrir este documento. Instale ONLYOFFICE, Microsoft Office o WPS Office.';
export const NO_SE_GUARDO = 'No se pudo guardar el documento.';
export const NO_SE_ACTUALIZO_EN_WEXA = 'No se pudo actualizar el documento en Wexa.';
export const NO_SE_ACTUALIZO = 'No se pudo actualizar el documento.';
const NO_SE_LEYO = 'No se pudo leer el archivo seleccionado.';
const ACTUALIZADO = '✅ Documento actualizado en Wexa';

/** The copy handed to an outside editor, the evidence it belongs to and the copy's digest at hand-off. */
export interface EdicionEnCurso {
  cachePath: string;
  archivoDestino: string;
  hashAlAbrir: string;
}

/** 'sin-texto': a text file that could not be read, which must not be saved over with an empty text */
type Modo = 'vacio' | 'cargando' | 'listo' | 'guardando' | 'sin-texto';

/** The document viewer's state and decisions; the page only draws them. */
@Injectable()
export class VisorDocumentosPresenter {
  private readonly crypto = inject(CryptoService);
  private readonly escritura = inject(EscrituraDocumento);
  private readonly ui = inject(UI);
  private readonly app = inject(APP);
  private readonly device = inject(DEVICE);
  private readonly fs = inject(FILESYSTEM);
  private readonly largeFile = inject(LARGE_FILE);
  private readonly fileOpener = inject(FILE_OPENER);
  private readonly share = inject(SHARE);
  private readonly browser = inject(BROWSER);
  private readonly confirmarReemplazo = inject(CONFIRMAR_REEMPLAZO);
  private readonly candado = inject(ESTADO_CANDADO);
  private readonly accionExterna = inject(AccionExternaService);
  private readonly enlaces = inject(EnlaceExterno);

  readonly modo = signal<Modo>('vacio');
  readonly archivo = signal('');
  readonly extension = signal<TipoDocumento>('unknown');
  readonly nombreVisible = signal('');
  readonly plataforma = signal<PlataformaVisor>('web');
  readonly contenidoTxt = signal('');
  readonly officeHtml = signal('');
  readonly pdfBlobUrl = signal('');
  readonly vista = computed(() => vistaVisor(this.extension(), this.plataforma()));
  get editable(): boolean {
    return this.extension() === 'txt' && (this.modo() === 'listo' || this.modo() === 'guardando');
  }

  /** plain copies this page made, deleted when it is left */
  readonly tempFiles: string[] = [];
  edicionEnCurso: EdicionEnCurso | null = null;
  revisandoEdicion = false;
  fileHandle: FileSystemFileHandle | null = null;
  private resumeHandle: PluginListenerHandle | null = null;
  private bloqueos = 0;
  private cerrado = false;
  private readonly vigilaCandado = this.candado.desbloqueada$.subscribe((abierta) => {
    if (!abierta) this.bloqueos += 1;
  });
  /** copies handed to an outside editor: the person's edit lies in them until it is written back or given up */
  private readonly copiasDeEdicion = new Set<string>();
  /** an edited text kept in memory while the lock covers the page, so that the lock costs no typing */
  private textoBajoCandado: string | null = null;
  /** the text as read from the file, to tell an edit from what the file holds */
  private textoLeido = '';
  private readonly candadoVisor = new MientrasDesbloqueada(this.candado.desbloqueada$, {
    ocultar: () => this.ocultarBajoCandado(),
    mostrar: () => void this.mostrarTrasCandado(),
  });
  /** the document shows: the app is open to its owner */
  readonly visible = this.candadoVisor.abierta;

  async iniciar(): Promise<void> {
    const { platform } = await this.device.getInfo();
    this.plataforma.set(platform === 'android' || platform === 'ios' ? platform : 'web');
    if (this.plataforma() !== 'web') {
      this.resumeHandle = await this.app.addListener('resume', () => void this.revisarCambiosEdicion());
    }
  }

  async abrir(archivo: unknown, nombre: unknown): Promise<void> {
    this.liberarPdf();
    this.officeHtml.set('');
    this.contenidoTxt.set('');
    if (!esRutaMediaSegura(archivo)) {
      console.error('❌ Visor de documentos: ruta no permitida', archivo);
      this.archivo.set('');
      this.extension.set('unknown');
      this.nombreVisible.set('');
      this.modo.set('vacio');
      return;
    }
    this.archivo.set(archivo);
    this.extension.set(extensionDeDocumento(archivo));
    this.nombreVisible.set(typeof nombre === 'string' && nombre ? nombre : nombreDeArchivo(archivo));
    this.textoBajoCandado = null;
    // under the lock nothing is decrypted: the unlock loads it
    if (!this.visible()) {
      this.modo.set('vacio');
      return;
    }
    await this.recargarDocumento();
  }

  async recargarDocumento(): Promise<void> {
    const tipo = this.extension();
    const enPagina = this.vista().enPagina;
    this.modo.set('cargando');
    let leido = true;
    try {
      if (tipo === 'txt') {
        try {
          this.textoLeido = new TextDecoder().decode(await this.crypto.readDecryptedBytes(this.archivo()));
          this.contenidoTxt.set(this.textoLeido);
        } catch (e) {
          console.error('❌ Error al cargar TXT', e);
          leido = false;
        }
      } else if (enPagina === 'pdf') {
        try {
          const blob = await this.crypto.readDecryptedBlob(this.archivo(), 'application/pdf');
          this.pdfBlobUrl.set(URL.createObjectURL(blob));
        } catch (e) {
          console.error('❌ Error al cargar PDF', e);
          this.pdfBlobUrl.set('');
        }
      } else if (enPagina === 'office') {
        await this.cargarOffice(await this.leerActual().catch(() => null));
      }
    } finally {
      this.modo.set(leido ? 'listo' : 'sin-texto');
    }
    // the lock closed while the file was being read
    if (!this.visible()) this.ocultarBajoCandado();
  }

  private async cargarOffice(bytes: Uint8Array | null): Promise<void> {
    if (!bytes) return;
    try {
      this.officeHtml.set(this.extension() === 'docx' ? await htmlDeDocx(bytes) : await htmlDeHoja(bytes));
    } catch (e) {
      console.error('Error leyendo Office:', e);
    }
  }

  private leerActual(): Promise<Uint8Array> {
    return this.crypto.readDecryptedBytes(this.archivo());
  }

  async guardarTxt(): Promise<void> {
    if (!this.editable || this.modo() === 'guardando' || !this.visible()) return;
    this.modo.set('guardando');
    try {
      await this.escritura.escribir(this.archivo(), new TextEncoder().encode(this.contenidoTxt()));
      this.textoLeido = this.contenidoTxt();
    } catch (e) {
      console.error('❌ Error al guardar TXT', e);
      await this.toastError(NO_SE_GUARDO);
      return;
    } finally {
      this.modo.set('listo');
    }
    await this.toastOk(DOCUMENTO_GUARDADO);
  }

  async accionPrincipal(): Promise<void> {
    const accion = this.vista().accion;
    if (accion === 'editar-externo') await this.editarDocumento();
    else if (accion === 'abrir-sistema') await this.abrirSistema();
    else if (accion === 'descargar') await this.descargar();
  }

  async abrirSistema(): Promise<void> {
    let uri: string;
    try {
      const copia = await this.crypto.decryptToCacheFile(this.archivo());
      this.tempFiles.push(copia.path);
      uri = copia.uri;
    } catch (e) {
      console.error('❌ Error al abrir archivo', e);
      await this.toastError('No se pudo abrir el documento.');
      return;
    }
    if (this.plataforma() === 'ios') {
      await this.share.share({ title: 'Abrir en…', url: uri }).catch(() => undefined);
      return;
    }
    try {
      await this.fileOpener.open({ filePath: uri, contentType: getMimeType(this.extension()) });
    } catch {
      await this.toastError(SIN_APP);
    }
  }

  /** a link of the shown document, to the phone's browser once the person agrees */
  abrirEnlace(url: string): Promise<void> {
    return this.enlaces.abrir(url);
  }

  // ---- web: save and replace through the browser's file pickers ------------------------------------------------

  async descargar(): Promise<void> {
    const sugerido = nombreDeArchivo(this.archivo()) || 'documento';
    const mime = getMimeType(this.extension());
    try {
      const blob = await this.crypto.readDecryptedBlob(this.archivo(), mime);
      const picker = (window as unknown as { showSaveFilePicker?: SaveFilePicker }).showSaveFilePicker;
      if (picker) {
        try {
          const handle = await picker({
            suggestedName: sugerido,
            types: [{ description: 'Documento', accept: { [mime]: [`.${this.extension()}`] } }],
          });
          const w = await handle.createWritable();
          await w.write(blob);
          await w.close();
          this.fileHandle = handle;
          await this.ui.preguntar({
            header: 'Documento guardado',
            message: mensajeGuardado(handle.name || sugerido),
            botones: [{ texto: 'Entendido', valor: 'ok' }],
          });
          return;
        } catch (e) {
          if ((e as DOMException | null)?.name === 'AbortError') return;
        }
      }
      const a = document.createElement('a');
      a.href = URL.createObjectURL(blob);
      a.download = sugerido;
      a.click();
      setTimeout(() => URL.revokeObjectURL(a.href), 60_000);
    } catch (e) {
      console.error('❌ Error al descargar', e);
      await this.toastError('No se pudo descargar el archivo');
    }
  }

  async reemplazarWeb(): Promise<void> {
    try {
      const archivo = await this.archivoWeb();
      if (!archivo) return;
      const data = bytesABase64(new Uint8Array(await archivo.arrayBuffer()));
      await this.procesarArchivoReemplazo({
        name: archivo.name,
        size: archivo.size,
        modifiedAt: archivo.lastModified,
        data,
      });
    } catch (e) {
      console.error('❌ Error al reemplazar (web)', e);
      await this.toastError(NO_SE_LEYO);
    }
  }

  private async archivoWeb(): Promise<File | null> {
    if (this.fileHandle) {
      try {
        const h = this.fileHandle as PermisoArchivo;
        if ((await h.requestPermission?.({ mode: 'read' })) === 'granted') return await this.fileHandle.getFile();
      } catch {
        // no file from the kept handle: ask for one
      }
    }
    const mime = getMimeType(this.extension());
    const picker = (window as unknown as { showOpenFilePicker?: OpenFilePicker }).showOpenFilePicker;
    if (picker) {
      try {
        const [handle] = await picker({
          types: [{ description: 'Documento', accept: { [mime]: [`.${this.extension()}`] } }],
        });
        if (!handle) return null;
        this.fileHandle = handle;
        return await handle.getFile();
      } catch (e) {
        if ((e as DOMException | null)?.name === 'AbortError') return null;
      }
    }
    return elegirConInput(`.${this.extension()}`);
  }

  // ---- Android: hand-off to an outside editor and the check on return ------------------------------------------

  async editarDocumento(pkg?: string): Promise<void> {
    try {
      const copia = await this.crypto.decryptToCacheFile(this.archivo());
      this.tempFiles.push(copia.path);
      const hash = await hashBytes(await this.leerCopia(copia.path));
      this.edicionEnCurso = { cachePath: copia.path, archivoDestino: this.archivo(), hashAlAbrir: hash };
      this.copiasDeEdicion.add(copia.path);
      await this.largeFile.openFileForEdit({
        path: copia.uri,
        mime: getMimeType(this.extension()),
        ...(pkg ? { package: pkg } : {}),
      });
    } catch (e) {
      this.edicionEnCurso = null;
      if (/NO_EDITOR/.test(String((e as { message?: unknown } | null)?.message ?? e))) {
        if (pkg) await this.ofrecerInstalarOnlyOffice();
        else await this.toastError(SIN_APP);
        return;
      }
      console.error('❌ Error al abrir para editar', e);
      await this.toastError('No se pudo abrir el documento para editar.');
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

  /** The copy is read as it is on disk: an edited plain file is never taken for an encrypted one. */
  private async leerCopia(cachePath: string): Promise<Uint8Array> {
    const { data } = await this.fs.readFile({ path: cachePath, directory: Directory.Cache });
    return base64ABytes(data);
  }

  async revisarCambiosEdicion(): Promise<void> {
    const edicion = this.edicionEnCurso;
    if (!edicion || this.revisandoEdicion) return;
    this.revisandoEdicion = true;
    let cambiada = false;
    try {
      let bytes: Uint8Array;
      try {
        bytes = await this.leerCopia(edicion.cachePath);
      } catch {
        this.edicionEnCurso = null;
        return;
      }
      if ((await hashBytes(bytes)) === edicion.hashAlAbrir) return;
      this.edicionEnCurso = null;
      cambiada = true;
    } finally {
      this.revisandoEdicion = false;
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
      if (this.cerrado) return;
      const antes = this.bloqueos;
      const actualizar = await this.ui.confirmar({
        header: 'Cambios detectados',
        message: 'Guardaste cambios en este documento. ¿Quieres actualizar la evidencia en Wexa?',
        aceptar: 'Actualizar',
        cancelar: 'Descartar',
      });
      if (!actualizar && this.bloqueos !== antes) continue;
      if (actualizar) await this.aplicarEdicion(edicion);
      else await this.borrarCopia(edicion.cachePath);
      return;
    }
  }

  async aplicarEdicion(edicion: EdicionEnCurso): Promise<void> {
    try {
      const bytes = await this.leerCopia(edicion.cachePath);
      await this.escritura.escribir(edicion.archivoDestino, bytes);
    } catch (e) {
      console.error('❌ Error al actualizar el documento', e);
      // the edit stays pending with its copy: the next return offers it again
      this.edicionEnCurso ??= edicion;
      await this.toastError(NO_SE_ACTUALIZO_EN_WEXA);
      return;
    }
    await this.borrarCopia(edicion.cachePath);
    await this.toastOk(ACTUALIZADO);
    if (edicion.archivoDestino === this.archivo()) await this.recargarVistaOffice();
  }

  private async borrarCopia(cachePath: string): Promise<void> {
    this.copiasDeEdicion.delete(cachePath);
    const i = this.tempFiles.indexOf(cachePath);
    if (i >= 0) this.tempFiles.splice(i, 1);
    await this.crypto.deleteCacheFile(cachePath);
  }

  // ---- replacement ---------------------------------------------------------------------------------------------

  async mostrarAvisoReemplazo(): Promise<void> {
    const plataforma = this.plataforma();
    if (plataforma === 'web') return this.reemplazarWeb();
    if (plataforma === 'ios') {
      const seguir = await this.ui.confirmar({
        header: 'Reemplazar documento',
        message:
          'Se abrirá Archivos: busca la copia que guardaste desde Word, Excel u otra app (revisa "Recientes", ' +
          '"En mi iPhone" u OneDrive) y tócala para actualizar la evidencia.',
        aceptar: 'Continuar',
      });
      if (!seguir) return;
      // the trip to Files is an outside action: coming back from it does not lock the app
      this.accionExterna.iniciar();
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

  async reemplazarAuto(): Promise<void> {
    const almacenado = nombreDeArchivo(this.archivo());
    try {
      const { uri } = await this.largeFile.getWatchFolder();
      if (!uri) return this.seleccionarReemplazoSAF();
      const r = await this.largeFile.findEditedFile({
        treeUri: uri,
        baseName: baseDeNombre(almacenado),
        ext: extensionDeNombre(almacenado),
        sinceMillis: 0,
      });
      if (!r.found) {
        await this.toastError(
          `No encontré "${escapaHtml(almacenado)}" en la carpeta autorizada. Selecciónalo manualmente.`,
        );
        return this.seleccionarReemplazoSAF();
      }
      const bytes = await this.leerCopia(r.cachePath);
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
      await this.escribirReemplazo(bytes, ACTUALIZADO, '❌ Error al actualizar');
    } catch (e) {
      console.error('❌ Error en reemplazo automático', e);
      return this.seleccionarReemplazoSAF();
    }
  }

  async seleccionarReemplazoSAF(): Promise<void> {
    try {
      const doc = await this.largeFile.pickDocument({});
      if (!doc.data) return;
      await this.procesarArchivoReemplazo({
        name: doc.name ?? '',
        size: doc.size,
        modifiedAt: doc.date,
        data: doc.data,
      });
    } catch (e) {
      if (!esCancelado(e)) console.error('❌ Error al elegir documento', e);
    }
  }

  async procesarArchivoReemplazo(c: CandidatoReemplazo | null): Promise<void> {
    const almacenado = nombreDeArchivo(this.archivo());
    if (!c || !almacenado) return;
    const revision = revisarCandidato(c.name, almacenado);
    if (!revision.ok && revision.motivo === 'extension') {
      await this.toastError(`❌ Debes seleccionar un archivo .${escapaHtml(extensionDeNombre(almacenado))}`);
      return;
    }
    if (!revision.ok) {
      if (this.plataforma() !== 'ios') {
        await this.toastError(mensajeNombreDistinto(almacenado, this.nombreVisible()));
        return;
      }
      const usar = await this.ui.confirmar({
        header: 'Nombre diferente',
        message:
          `Elegiste "${escapaHtml(c.name)}" y esta evidencia es "${escapaHtml(this.nombreVisible() || almacenado)}". ` +
          '¿Es la versión editada de este documento?',
        aceptar: 'Sí, usarlo',
        cancelar: 'No',
      });
      if (!usar) return;
    }
    if (!c.data) {
      await this.toastError(NO_SE_LEYO);
      return;
    }
    const nuevo = c.size ?? largoBase64(sinPrefijoDataUrl(c.data));
    const actual = await this.leerActual().then(
      (b) => b.length,
      () => null,
    );
    const respuesta = await this.confirmarReemplazo({
      archivo: c.name,
      ...textosTamano(actual, nuevo),
      fecha: formatearFecha(c.modifiedAt ?? Date.now()),
    });
    if (respuesta !== true) return;
    await this.escribirReemplazo(
      base64ABytes(c.data),
      '✅ Archivo reemplazado correctamente',
      '❌ Error al reemplazar',
    );
  }

  private async escribirReemplazo(bytes: Uint8Array, exito: string, registro: string): Promise<void> {
    try {
      await this.escritura.escribir(this.archivo(), bytes);
    } catch (e) {
      // on the web the replacement's own catch logs it and says it, like any failure with the picked file
      if (this.plataforma() === 'web') throw e;
      console.error(registro, e);
      await this.toastError(NO_SE_ACTUALIZO);
      return;
    }
    await this.toastOk(exito);
    await this.recargarVistaOffice();
  }

  private async recargarVistaOffice(): Promise<void> {
    if (this.vista().enPagina === 'office') await this.cargarOffice(await this.leerActual().catch(() => null));
    else if (this.extension() === 'txt') await this.recargarDocumento();
  }

  // ---- the lock ------------------------------------------------------------------------------------------------

  /**
   * Under the lock no decrypted content stays in the page and no plain copy in the cache. A copy handed to an
   * outside editor alone stays: the person's edit lies in it, and the check on return still has to read it.
   */
  private ocultarBajoCandado(): void {
    const texto = this.contenidoTxt();
    if (this.extension() === 'txt' && this.editable && texto !== this.textoLeido) this.textoBajoCandado = texto;
    this.contenidoTxt.set('');
    this.textoLeido = '';
    this.officeHtml.set('');
    this.liberarPdf();
    for (const p of this.tempFiles.filter((t) => !this.copiasDeEdicion.has(t))) void this.borrarCopia(p);
  }

  private async mostrarTrasCandado(): Promise<void> {
    if (this.cerrado || !this.archivo()) return;
    const editado = this.textoBajoCandado;
    this.textoBajoCandado = null;
    await this.recargarDocumento();
    if (editado !== null && this.editable) this.contenidoTxt.set(editado);
  }

  // ---- leaving -------------------------------------------------------------------------------------------------

  cerrar(): void {
    this.cerrado = true;
    this.vigilaCandado.unsubscribe();
    this.candadoVisor.detener();
    this.textoBajoCandado = null;
    void this.resumeHandle?.remove();
    this.resumeHandle = null;
    this.edicionEnCurso = null;
    this.liberarPdf();
    for (const p of this.tempFiles.splice(0)) void this.crypto.deleteCacheFile(p);
  }

  private liberarPdf(): void {
    if (this.pdfBlobUrl()) URL.revokeObjectURL(this.pdfBlobUrl());
    this.pdfBlobUrl.set('');
  }

  private toastError(mensaje: string): Promise<void> {
    return this.ui.avisar(mensaje, { color: 'danger', duracion: 3000, conOk: true });
  }

  private toastOk(mensaje: string): Promise<void> {
    return this.ui.avisar(mensaje, { color: 'success', duracion: 2500, conOk: true });
  }
}

/** the copy handed to the outside editor carries the stored name, which the person may never have seen */
export const DOCUMENTO_GUARDADO = '✅ Documento guardado';

function mensajeNombreDistinto(almacenado: string, visible: string): string {
  const nota = visible && visible !== almacenado ? `<br>(el nombre de la copia de "${escapaHtml(visible)}")` : '';
  return `❌ El archivo debe corresponder a:<br>${escapaHtml(almacenado)}${nota}`;
}

function mensajeGuardado(nombre: string): string {
  return (
    `Se guardó "${escapaHtml(nombre)}".<br><br>1. Ábrelo con <b>Word/Excel</b> desde la carpeta donde lo ` +
    'guardaste (el navegador no puede abrirlo por ti).<br>2. Edita y <b>guarda</b> tus cambios.<br>3. Regresa a ' +
    'Wexa y pulsa <b>"Reemplazar documento"</b> para actualizar la evidencia.'
  );
}

type TiposArchivo = { description: string; accept: Record<string, string[]> }[];
type SaveFilePicker = (o: { suggestedName: string; types: TiposArchivo }) => Promise<FileSystemFileHandle>;
type OpenFilePicker = (o: { types: TiposArchivo }) => Promise<FileSystemFileHandle[]>;
type PermisoArchivo = FileSystemFileHandle & {
  requestPermission?(o: { mode: 'read' }): Promise<'granted' | 'denied' | 'prompt'>;
};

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
