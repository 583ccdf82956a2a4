/*
 * Records one voice note and stores it as evidence of the event given on entering, which must come
 * first. A toggle starts the recorder or, while it runs, stops it; the sound is then held in
 * memory, decoded, handed to the media store and written as a row before the page goes back. The
 * mode signal drives all of this: it decides what a toggle does and whether leaving has to stop
 * the recorder. A failed store keeps the sound for another try, while a failed stop has nothing to
 * keep.
 */
import { Injectable, inject, signal } from '@angular/core';

import { EvidenciaStorageService } from '../../core/media/evidencia-storage.service';
import { escapaHtml } from '../../core/ui/escapa-html';
import { APERTURA } from '../../core/lock/apertura';
import { UI } from '../../core/ui/ui';
import { base64ABytes } from '../../core/util/base64';
import { VOICE_RECORDER } from '../../platform/plugins';
import { AltaEvidenciaService } from '../../core/media/alta-evidencia.service';
import { extensionDeMime, formatTime } from '../formatos-captura';
import { ESPERA_REGRESO, REGRESO, mensajeDe } from '../regreso';

/**
 * In 'sin-guardar' a recording is still held and can be stored again; a failed stop returns to
 * 'inicio' instead.
 */
export type ModoAudio = 'inicio' | 'grabando' | 'guardando' | 'sin-guardar' | 'fin';

interface Grabacion {
  base64: string;
  mime: string;
  /**
   * Whole seconds, 0 when the recorder gave no usable length.
   */
  segundos: number;
}

/** One voice note into an event: the microphone, the media store, the row, and back. */
@Injectable()
export class AudiosPresenter {
  private readonly ui = inject(UI);
  private readonly grabadora = inject(VOICE_RECORDER);
  private readonly almacen = inject(EvidenciaStorageService);
  private readonly alta = inject(AltaEvidenciaService);
  private readonly regreso = inject(REGRESO);
  private readonly apertura = inject(APERTURA);

  readonly modo = signal<ModoAudio>('inicio');
  readonly recordingTime = signal(0);
  readonly mensajeGrabacion = signal('');
  private eventoId = 0;
  private reloj: ReturnType<typeof setInterval> | null = null;
  /** a recording whose store failed: kept so that it can be stored again rather than lost */
  private pendiente: Grabacion | null = null;

  get estaGrabando(): boolean {
    return this.modo() === 'grabando';
  }

  get tiempo(): string {
    return formatTime(this.recordingTime());
  }

  async entrar(eventoId: number): Promise<void> {
    this.eventoId = eventoId;
    try {
      // Asked early so the prompt comes before the first recording; a refusal or an error here is
      // not final, because starting checks again.
      if (!(await this.grabadora.hasAudioRecordingPermission()).value)
        await this.grabadora.requestAudioRecordingPermission();
    } catch (e) {
      console.error('❌ AudiosPresenter.entrar', e);
    }
  }

  async toggleRecording(): Promise<void> {
    if (this.estaGrabando) await this.TerminaAudio();
    else await this.grabandoAudio();
  }

  /**
   * Answers true when a recording is running, also if it already was, and false when none could be
   * started.
   */
  async grabandoAudio(): Promise<boolean> {
    if (this.estaGrabando) return true;
    try {
      let permiso = (await this.grabadora.hasAudioRecordingPermission()).value;
      if (!permiso) permiso = (await this.grabadora.requestAudioRecordingPermission()).value;
      // the permission prompt went with the app to the background, or the lock came up meanwhile
      if (!(await this.apertura.alFrente())) return false;
      if (!permiso) {
        await this.alerta('Sin permiso de micrófono');
        return false;
      }
      this.recordingTime.set(0);
      await this.grabadora.startRecording();
      // Dropped only once the recorder has started: if the start fails, an earlier unsaved
      // recording can still be stored.
      this.pendiente = null;
      this.reloj = setInterval(() => this.recordingTime.update((s) => s + 1), 1000);
      this.modo.set('grabando');
      return true;
    } catch (e) {
      console.error('Error al iniciar la grabación:', e);
      this.pararReloj();
      await this.alerta(`No se pudo iniciar la grabación: ${escapaHtml(mensajeDe(e))}`);
      return false;
    }
  }

  async TerminaAudio(): Promise<void> {
    if (!this.estaGrabando) return;
    // Leaving 'grabando' before the first await makes a second stop return at the guard above.
    this.modo.set('guardando');
    this.mensajeGrabacion.set('Espera... Guardando Audio');
    this.pararReloj();
    try {
      const { value } = await this.grabadora.stopRecording();
      if (!value?.recordDataBase64) throw new Error('la grabación regresó vacía');
      this.pendiente = {
        base64: value.recordDataBase64,
        mime: value.mimeType || 'audio/wav',
        segundos: Math.round(Number(value.msDuration) / 1000) || 0,
      };
    } catch (e) {
      // Nothing was kept at this point, so the mode is the idle one and not the retry one.
      return this.falloAlGuardar(e, 'inicio');
    }
    await this.guardarPendiente();
  }

  /** Stores the recording kept after a failed store. */
  async guardarPendiente(): Promise<void> {
    if (!this.pendiente) return;
    if (!(await this.apertura.abierta())) {
      // nothing is stored while the lock covers the app
      this.pendiente = null;
      return this.goBack();
    }
    this.modo.set('guardando');
    this.mensajeGrabacion.set('Espera... Guardando Audio');
    try {
      await this.GuardaAudio(this.pendiente.base64, this.pendiente.mime, this.pendiente.segundos);
    } catch (e) {
      // The pending recording is left in place here; it is cleared only after the store succeeds.
      return this.falloAlGuardar(e, 'sin-guardar');
    }
    this.pendiente = null;
    this.goBack();
  }

  /** `segundos`: the recorder's own length, kept on the row because a recorded webm carries none in its header */
  async GuardaAudio(base64: string, mime: string, segundos = 0): Promise<void> {
    const bytes = base64ABytes(base64);
    const archivo = new File([bytes], `audio.${extensionDeMime(mime)}`, { type: mime });
    const guardado = await this.almacen.guardaMultimedia(archivo);
    // A length found by the media store wins; the recorder's seconds fill in only when that one is
    // 0 or absent.
    await this.alta.guardarEnBD(this.eventoId, { ...guardado, duracionVideo: guardado.duracionVideo || segundos }, ' ');
  }

  /** Leaving while it records: the recorder and the clock stop, and nothing half-recorded is stored. */
  async salir(): Promise<void> {
    // The clock stops in any mode, but a store already under way is not interrupted.
    this.pararReloj();
    if (!this.estaGrabando) return;
    // Set before the recorder is awaited, so a stop arriving meanwhile finds no recording to
    // store.
    this.modo.set('fin');
    await this.grabadora.stopRecording().catch(() => undefined);
  }

  private async falloAlGuardar(e: unknown, modo: ModoAudio): Promise<void> {
    console.error('Error al guardar el audio:', e);
    this.mensajeGrabacion.set('');
    this.modo.set(modo);
    await this.alerta(`No se pudo guardar el audio: ${escapaHtml(mensajeDe(e))}`);
  }

  private alerta(message: string): Promise<void> {
    return this.ui.informar({ header: 'Audio', message, aceptar: 'OK' });
  }

  /**
   * Can be called with no clock running; the elapsed time is left as it is, so the last count
   * stays visible.
   */
  private pararReloj(): void {
    if (this.reloj) clearInterval(this.reloj);
    this.reloj = null;
  }

  goBack(): void {
    this.modo.set('fin');
    setTimeout(() => this.regreso(), ESPERA_REGRESO);
  }
}
