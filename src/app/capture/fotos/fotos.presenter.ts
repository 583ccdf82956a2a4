import { Injectable, inject, signal } from '@angular/core';

import { AccionExternaService } from '../../core/lock/accion-externa.service';
import { APERTURA } from '../../core/lock/apertura';
import { EvidenciaStorageService } from '../../core/media/evidencia-storage.service';
import { escapaHtml } from '../../core/ui/escapa-html';
import { UI } from '../../core/ui/ui';
import { esCancelado } from '../../platform/errores-plugin';
import { CameraResultType, CameraSource, type Photo } from '../../platform/interfaces/camera';
import { CAMERA, LARGE_FILE } from '../../platform/plugins';
import { AltaEvidenciaService } from '../../core/media/alta-evidencia.service';
import { PermisosService } from '../permisos.service';
import { ESPERA_REGRESO, LECTOR_WEB, REGRESO, mensajeDe } from '../regreso';

export type ModoFoto = 'inicio' | 'camara' | 'guardando' | 'fin';

export const NO_SE_GUARDO_FOTO = 'No se pudo guardar la foto';

/** One photo into an event: the camera, the media store, the row, and back. */
@Injectable()
export class FotosPresenter {
  private readonly ui = inject(UI);
  private readonly permisos = inject(PermisosService);
  private readonly accion = inject(AccionExternaService);
  private readonly camara = inject(CAMERA);
  private readonly largeFile = inject(LARGE_FILE);
  private readonly almacen = inject(EvidenciaStorageService);
  private readonly alta = inject(AltaEvidenciaService);
  private readonly lector = inject(LECTOR_WEB);
  private readonly regreso = inject(REGRESO);
  private readonly apertura = inject(APERTURA);

  readonly modo = signal<ModoFoto>('inicio');
  private eventoId = 0;

  /** On entering: the permissions (whatever they answer, the camera opens: it asks again itself), then the photo. */
  async entrar(eventoId: number): Promise<void> {
    this.eventoId = eventoId;
    await this.permisos.verificaPermisosAndroidCamaraAudio();
    await this.tomaFoto();
  }

  async tomaFoto(): Promise<void> {
    // the permission prompt went with the app to the background, or the lock came up meanwhile: no camera
    if (!(await this.apertura.alFrente())) return this.goBack();
    this.modo.set('camara');
    let foto: Photo;
    this.accion.iniciar();
    try {
      foto = await this.camara.getPhoto({
        quality: 60,
        resultType: CameraResultType.Uri,
        source: CameraSource.Camera,
      });
    } catch (e) {
      if (!esCancelado(e)) {
        await this.ui.informar({
          header: 'No se pudo abrir la cámara',
          message: escapaHtml(mensajeDe(e)),
          aceptar: 'OK',
        });
      }
      return this.goBack();
    } finally {
      this.accion.terminar();
    }
    if (!(await this.apertura.abierta())) {
      // taken while the lock covered the app: nothing of it is kept
      await this.borraTemporal(foto);
      return this.goBack();
    }
    this.modo.set('guardando');
    try {
      const guardado = await this.guardaFoto(foto);
      await this.alta.guardarEnBD(this.eventoId, guardado, ' ');
    } catch (e) {
      console.error('❌ FotosPresenter.tomaFoto', e);
      await this.ui.informar({ header: NO_SE_GUARDO_FOTO, message: escapaHtml(mensajeDe(e)), aceptar: 'OK' });
    }
    this.goBack();
  }

  private async guardaFoto(foto: Photo) {
    try {
      if (!foto.webPath) throw new Error('La cámara no entregó la foto.');
      const bytes = await this.lector(foto.webPath);
      const archivo = new File([bytes], 'foto.jpg', { type: bytes.type || `image/${foto.format || 'jpeg'}` });
      return await this.almacen.guardaMultimedia(archivo);
    } finally {
      // the camera's plain picture in the cache: the encrypted copy is all that stays
      await this.borraTemporal(foto);
    }
  }

  private async borraTemporal(foto: Photo): Promise<void> {
    if (foto.path)
      await this.largeFile.deleteTemp({ path: foto.path.replace(/^file:\/\//, '') }).catch(() => undefined);
  }

  goBack(): void {
    this.modo.set('fin');
    setTimeout(() => this.regreso(), ESPERA_REGRESO);
  }
}
