/*
 * Takes one video and stores it as evidence of an event, moving through the states in modo. entrar
 * checks the permissions, that the app is in front, and the platform; then it opens the phone's
 * camera app or prepares the in-app recorder. Both ways meet in guardarVideo, which stores the
 * file first and writes the database row second. The plain recording is deleted after a successful
 * save, and goBack leaves the page. salir must run when the page goes, since it stops the duration
 * polling and releases the recorder.
 */
import { Injectable, inject, signal } from '@angular/core';

import { AccionExternaService } from '../../core/lock/accion-externa.service';
import { APERTURA } from '../../core/lock/apertura';
import { EvidenciaStorageService } from '../../core/media/evidencia-storage.service';
import { escapaHtml } from '../../core/ui/escapa-html';
import { UI } from '../../core/ui/ui';
import { esNoImplementado } from '../../platform/errores-plugin';
import { VideoRecorderCamera, VideoRecorderQuality } from '../../platform/interfaces/video-recorder';
import { DEVICE, LARGE_FILE, VIDEO_RECORDER } from '../../platform/plugins';
import { AltaEvidenciaService } from '../../core/media/alta-evidencia.service';
import { numberToTimeString } from '../formatos-captura';
import { PermisosService } from '../permisos.service';
import { ESPERA_REGRESO, REGRESO, mensajeDe } from '../regreso';

/**
 * The camera app goes from 'inicio' through 'camara-app' and 'guardando' to 'fin'; the in-app
 * recorder goes through 'preparado', 'grabando' and 'guardando'. 'sin-permiso' stays on the page
 * until the person leaves.
 */
export type ModoVideo = 'inicio' | 'sin-permiso' | 'camara-app' | 'preparado' | 'grabando' | 'guardando' | 'fin';

/** the in-app recorder's file is complete only a moment after it stopped */
export const ESPERA_TRAS_DETENER = 3000;
const GUARDANDO = 'Espera... Guardando video';

/** One video into an event: the phone's camera app, or the in-app recorder where there is none. */
@Injectable()
export class VideoGrabaPresenter {
  private readonly ui = inject(UI);
  private readonly permisos = inject(PermisosService);
  private readonly accion = inject(AccionExternaService);
  private readonly dispositivo = inject(DEVICE);
  private readonly largeFile = inject(LARGE_FILE);
  private readonly grabadora = inject(VIDEO_RECORDER);
  private readonly almacen = inject(EvidenciaStorageService);
  private readonly alta = inject(AltaEvidenciaService);
  private readonly regreso = inject(REGRESO);
  private readonly apertura = inject(APERTURA);

  readonly modo = signal<ModoVideo>('inicio');
  /**
   * Starts from the platform but can turn false later, when the iPhone has no camera call.
   * destroyCamera and transparente depend on it, so it must be false before the in-app recorder is
   * prepared.
   */
  readonly usaCamaraTelefono = signal(false);
  readonly duration = signal('00:00');
  readonly mensajeGrabacion = signal('');
  /**
   * True from a completed initialise until a successful destroy; it keeps the recorder from being
   * set up twice.
   */
  initialized = false;
  private plataforma = 'android';
  private eventoId = 0;
  private sondeo: ReturnType<typeof setInterval> | null = null;

  get grabandoEnCamara(): boolean {
    return this.modo() === 'camara-app';
  }

  get isRecording(): boolean {
    return this.modo() === 'grabando';
  }

  /** the in-app recorder's preview shows through the page */
  get transparente(): boolean {
    return !this.usaCamaraTelefono() && (this.modo() === 'preparado' || this.modo() === 'grabando');
  }

  /**
   * The app's place in front is tested before the permission answer, so a page that is no longer
   * in front steps back without an alert, even when permission was refused.
   */
  async entrar(eventoId: number): Promise<void> {
    this.eventoId = eventoId;
    const permitido = await this.permisos.verificaPermisosAndroidCamaraAudio();
    // the permission prompt went with the app to the background, or the lock came up meanwhile
    if (!(await this.apertura.alFrente())) return this.goBack();
    if (!permitido) {
      console.log('No se obtuvieron permisos');
      this.modo.set('sin-permiso');
      void this.alerta('Sin permiso de cámara o micrófono');
      return;
    }
    this.plataforma = (await this.dispositivo.getInfo()).platform;
    this.usaCamaraTelefono.set(this.plataforma === 'android' || this.plataforma === 'ios');
    if (this.usaCamaraTelefono()) return this.grabarConCamaraDelTelefono();
    await this.initialiseOAviso();
  }

  async grabarConCamaraDelTelefono(): Promise<void> {
    // The mode is set before the first await, so a second tap already finds 'camara-app' and opens
    // nothing.
    if (this.grabandoEnCamara) return;
    this.modo.set('camara-app');
    this.mensajeGrabacion.set('Graba tu video con la cámara del teléfono…');
    // Paired with one terminar on either outcome, called as soon as the camera call settles; a
    // missed one would leave the external action counted as still running.
    this.accion.iniciar();
    let respuesta;
    try {
      respuesta = await this.largeFile.grabarVideoCamara();
    } catch (e) {
      this.accion.terminar();
      this.modo.set('inicio');
      this.mensajeGrabacion.set('');
      console.error('❌ cámara del teléfono', e);
      // Just the iPhone's missing camera call falls back to the in-app recorder. Other failures,
      // and the same one on Android, show an alert and step back.
      if (this.plataforma === 'ios' && esNoImplementado(e)) {
        this.usaCamaraTelefono.set(false);
        await this.initialiseOAviso();
        return;
      }
      void this.alerta(escapaHtml(mensajeDe(e)) || 'No se pudo abrir la cámara');
      return this.goBack();
    }
    this.accion.terminar();
    const ruta = respuesta?.path;
    // No answer, a cancelled one and one without a path all count as backing out: no alert and no
    // row.
    if (!respuesta || respuesta.cancelado || !ruta) return this.goBack();
    if (!(await this.apertura.abierta())) {
      // recorded while the lock covered the app: nothing of it is kept
      await this.largeFile.deleteTemp({ path: ruta }).catch(() => undefined);
      return this.goBack();
    }
    this.modo.set('guardando');
    this.mensajeGrabacion.set(GUARDANDO);
    try {
      await this.guardarVideo(ruta);
    } catch (e) {
      // the recording stays where the camera left it: it is the only copy
      console.error('❌ Error guardando video:', e);
      void this.alerta(`No se pudo guardar el video: ${escapaHtml(mensajeDe(e))}`);
      return this.goBack();
    }
    // Reached after the video and its row are stored, so a failed deletion is ignored rather than
    // reported as a failed save.
    await this.largeFile.deleteTemp({ path: ruta }).catch(() => undefined);
    this.goBack();
  }

  async initialise(): Promise<void> {
    if (this.initialized) return;
    await this.grabadora.initialize({
      camera: VideoRecorderCamera.BACK,
      quality: VideoRecorderQuality.HIGHEST,
      previewFrames: [
        { id: 'video-record', stackPosition: 'back', width: 'fill', height: 'fill', x: 0, y: 0, borderRadius: 0 },
      ],
    });
    // Android needs the preview frame shown explicitly. The flag is set after this step, so if it
    // throws, the next call sets everything up again.
    if (this.plataforma === 'android') {
      await this.grabadora.showPreviewFrame({ position: 0, quality: VideoRecorderQuality.HIGHEST });
    }
    this.initialized = true;
    this.modo.set('preparado');
  }

  private async initialiseOAviso(): Promise<void> {
    try {
      await this.initialise();
    } catch (e) {
      void this.alerta(`No se pudo iniciar la cámara: ${escapaHtml(mensajeDe(e))}`);
    }
  }

  async startRecording(): Promise<void> {
    try {
      // Does nothing when the recorder is ready; after a failed first preparation it is the second
      // chance.
      await this.initialise();
      await this.grabadora.startRecording();
    } catch (e) {
      console.error('Error al iniciar la grabación de video:', e);
      void this.alerta(`No se pudo grabar: ${escapaHtml(mensajeDe(e))}`);
      return;
    }
    this.modo.set('grabando');
    // Asks the recorder for its time once a second; a failed reading leaves the last time on
    // screen.
    this.sondeo = setInterval(() => {
      void this.grabadora
        .getDuration()
        .then((d) => this.duration.set(numberToTimeString(d.value)))
        .catch(() => undefined);
    }, 1000);
  }

  async stopRecording(): Promise<void> {
    this.mensajeGrabacion.set(GUARDANDO);
    try {
      const { videoUrl } = await this.grabadora.stopRecording();
      // Polling ends before the reset, otherwise the next tick could put the old time back over
      // '00:00'.
      this.pararSondeo();
      this.duration.set('00:00');
      this.modo.set('guardando');
      await new Promise((r) => setTimeout(r, ESPERA_TRAS_DETENER));
      // stored only while the owner has the app open; either way the recorder's plain output must not stay behind
      if (await this.apertura.abierta()) await this.guardarVideo(videoUrl);
      await this.largeFile.deleteTemp({ path: videoUrl.replace(/^file:\/\//, '') }).catch(() => undefined);
      await this.destroyCamera();
      this.goBack();
    } catch (e) {
      console.error('❌ Error guardando video:', e);
      this.pararSondeo();
      this.modo.set('preparado');
      this.mensajeGrabacion.set('');
      void this.alerta(`No se pudo guardar el video: ${escapaHtml(mensajeDe(e))}`);
    }
  }

  /**
   * Does nothing for the camera app, which holds no recorder. A failure is logged and not thrown,
   * so stopRecording can still step back.
   */
  async destroyCamera(): Promise<void> {
    if (this.usaCamaraTelefono()) return;
    try {
      await this.grabadora.destroy();
      this.pararSondeo();
      this.initialized = false;
    } catch (e) {
      console.error('Error destroyCamera():', e);
    }
  }

  /** Leaving while it records: the recorder stops, its half recording is thrown away, nothing is stored. */
  async salir(): Promise<void> {
    this.pararSondeo();
    if (this.isRecording) {
      // Leaving 'grabando' before the await means that a repeated call does not stop the recorder
      // twice.
      this.modo.set('fin');
      const parcial = await this.grabadora.stopRecording().catch(() => null);
      if (parcial?.videoUrl)
        await this.largeFile.deleteTemp({ path: parcial.videoUrl.replace(/^file:\/\//, '') }).catch(() => undefined);
    }
    await this.destroyCamera();
  }

  private async guardarVideo(ruta: string): Promise<void> {
    const guardado = await this.almacen.guardaVideoDesdePath(ruta);
    await this.alta.guardarEnBD(this.eventoId, guardado, '');
  }

  private pararSondeo(): void {
    if (this.sondeo) clearInterval(this.sondeo);
    this.sondeo = null;
  }

  /**
   * Callers do not await it, so an open alert does not hold up the step back.
   */
  private alerta(message: string): Promise<void> {
    return this.ui.informar({ header: 'Video', message, aceptar: 'OK' });
  }

  /**
   * Sets 'fin' at once, which also ends the page's transparency, and steps back 200 ms later.
   */
  goBack(): void {
    this.modo.set('fin');
    setTimeout(() => this.regreso(), ESPERA_REGRESO);
  }
}
