import { Injectable, inject, signal } from '@angular/core';

import { esRutaMediaSegura } from '../../core/media/nombre-media';
import type { PluginListenerHandle } from '../../platform/interfaces/listener';
import { APP, DEVICE } from '../../platform/plugins';
import { EnlaceExterno } from './enlace-externo.service';
import { type CandidatoReemplazo, nombreDeArchivo } from './reemplazo';
import { extensionDeDocumento } from './tipo-documento';
import { VisorContenido } from './visor-contenido';
import { VisorDocumentosEstado } from './visor-documentos-estado';
import { type EdicionEnCurso, VisorOtrasApps } from './visor-otras-apps';
import { VisorReemplazo } from './visor-reemplazo';
import { VisorWeb } from './visor-web';

export { DOCUMENTO_GUARDADO, NO_SE_GUARDO } from './visor-contenido';
export { NO_SE_ACTUALIZO } from './visor-reemplazo';
export { type EdicionEnCurso, NO_SE_ACTUALIZO_EN_WEXA, PKG_ONLYOFFICE, SIN_APP } from './visor-otras-apps';

/** The presenter's parts, scoped to the page as the presenter is: the page provides them beside it. */
export const PARTES_VISOR = [VisorDocumentosEstado, VisorContenido, VisorOtrasApps, VisorReemplazo, VisorWeb];

/**
 * The document viewer's state and decisions, composed of its parts: what the page shows and what the lock takes
 * from it, the phone's other apps, the replacement, and the web's file pickers. This class holds opening a
 * document, which part the buttons go to, and leaving; the page only draws it.
 */
@Injectable()
export class VisorDocumentosPresenter {
  private readonly app = inject(APP);
  private readonly device = inject(DEVICE);
  private readonly enlaces = inject(EnlaceExterno);
  private readonly estado = inject(VisorDocumentosEstado);
  private readonly contenido = inject(VisorContenido);
  private readonly otrasApps = inject(VisorOtrasApps);
  private readonly reemplazo = inject(VisorReemplazo);
  private readonly web = inject(VisorWeb);

  readonly modo = this.estado.modo.asReadonly();
  readonly nombreVisible = this.estado.nombreVisible.asReadonly();
  readonly vista = this.estado.vista;
  /** the text area writes into it */
  readonly contenidoTxt = this.contenido.contenidoTxt;
  readonly officeHtml = this.contenido.officeHtml;
  readonly pdfBlobUrl = this.contenido.pdfBlobUrl;
  /** the document shows: the app is open to its owner */
  readonly visible = this.contenido.visible;
  get editable(): boolean {
    return this.contenido.editable();
  }
  /** plain copies this page made, deleted when it is left */
  get tempFiles(): readonly string[] {
    return this.estado.tempFiles();
  }
  get edicionEnCurso(): EdicionEnCurso | null {
    return this.otrasApps.edicionEnCurso();
  }

  private readonly resumeHandle = signal<PluginListenerHandle | null>(null);

  async iniciar(): Promise<void> {
    const { platform } = await this.device.getInfo();
    this.estado.plataforma.set(platform === 'android' || platform === 'ios' ? platform : 'web');
    if (this.estado.plataforma() !== 'web') {
      this.resumeHandle.set(await this.app.addListener('resume', () => void this.otrasApps.revisarCambiosEdicion()));
    }
  }

  async abrir(archivo: unknown, nombre: unknown): Promise<void> {
    const e = this.estado;
    this.contenido.vaciar();
    if (!esRutaMediaSegura(archivo)) {
      console.error('❌ Visor de documentos: ruta no permitida', archivo);
      e.archivo.set('');
      e.extension.set('unknown');
      e.nombreVisible.set('');
      e.modo.set('vacio');
      return;
    }
    e.archivo.set(archivo);
    e.extension.set(extensionDeDocumento(archivo));
    e.nombreVisible.set(typeof nombre === 'string' && nombre ? nombre : nombreDeArchivo(archivo));
    this.contenido.olvidarTextoBajoCandado();
    // under the lock nothing is decrypted: the unlock loads it
    if (!this.visible()) {
      e.modo.set('vacio');
      return;
    }
    await this.contenido.recargarDocumento();
  }

  guardarTxt(): Promise<void> {
    return this.contenido.guardarTxt();
  }

  async accionPrincipal(): Promise<void> {
    const accion = this.vista().accion;
    if (accion === 'editar-externo') await this.editarDocumento();
    else if (accion === 'abrir-sistema') await this.abrirSistema();
    else if (accion === 'descargar') await this.web.descargar();
  }

  abrirSistema(): Promise<void> {
    return this.otrasApps.abrirSistema();
  }

  editarDocumento(pkg?: string): Promise<void> {
    return this.otrasApps.editarDocumento(pkg);
  }

  /** a link of the shown document, to the phone's browser once the person agrees */
  abrirEnlace(url: string): Promise<void> {
    return this.enlaces.abrir(url);
  }

  /** "Reemplazar documento": the web's file picker, or the phone's notice and its folder */
  mostrarAvisoReemplazo(): Promise<void> {
    return this.estado.plataforma() === 'web' ? this.web.reemplazarWeb() : this.reemplazo.mostrarAviso();
  }

  procesarArchivoReemplazo(c: CandidatoReemplazo | null): Promise<void> {
    return this.reemplazo.procesarArchivoReemplazo(c);
  }

  // ---- leaving -------------------------------------------------------------------------------------------------

  cerrar(): void {
    this.estado.cerrado.set(true);
    this.otrasApps.detener();
    this.contenido.detener();
    void this.resumeHandle()?.remove();
    this.resumeHandle.set(null);
    this.estado.borrarTodasLasCopias();
  }
}
