/*
 * Turns the path of a stored file into an address the viewer can show, and publishes the state,
 * the kind and the address as signals. An opening checks the path, asks for the platform and the
 * stored type, and then decrypts: a video outside the web goes to a temporary copy, anything else
 * into a blob with an object URL. A visit counter, raised by each opening, by the lock and on
 * leaving, tells an opening that resumes after an await whether it is still the current one.
 */
import { Injectable, inject, signal } from '@angular/core';

import { CryptoService } from '../../core/crypto/crypto.service';
import { SqliteEvidenciasService } from '../../core/db/sqlite-evidencias.service';
import { esRutaMediaSegura } from '../../core/media/nombre-media';
import { ESTADO_CANDADO, MientrasDesbloqueada } from '../../core/lock/mientras-desbloqueada';
import { convertFileSrc } from '../../platform/convert-file-src';
import { DEVICE } from '../../platform/plugins';
import { NAVEGACION } from '../galeria/puertos-galeria';
import { mimePorPath } from '../galeria/tipos-galeria';
import { tipoMedia, type TipoMedia } from './tipo-media';

type Modo = 'preparando' | 'listo' | 'no-disponible' | 'no-reproduce';

export const NO_SE_PUEDE_MOSTRAR = 'Este archivo no se puede mostrar aquí.';

/** One stored evidence file shown full screen, decrypted by the page itself. */
@Injectable()
export class VisorMediaPresenter {
  private readonly crypto = inject(CryptoService);
  private readonly evidencias = inject(SqliteEvidenciasService);
  private readonly device = inject(DEVICE);
  private readonly nav = inject(NAVEGACION);

  readonly modo = signal<Modo>('preparando');
  readonly tipo = signal<TipoMedia | null>(null);
  readonly mediaUrl = signal('');
  readonly videoListo = signal(false);
  readonly esWeb = signal(false);
  /**
   * At most one of these two is set by an opening: the object URL of a blob, or the path of a
   * video's plain copy. soltar gives back both.
   */
  private objeto = '';
  private tempVideo = '';
  private visita = 0;
  /**
   * Kept through the lock, so the unlock knows what to open again.
   */
  private archivo = '';
  // under the lock neither the decrypted file nor its plain copy stays: it is decrypted again after the unlock
  private readonly candado = new MientrasDesbloqueada(inject(ESTADO_CANDADO).desbloqueada$, {
    ocultar: () => this.suspender(),
    mostrar: () => (this.archivo ? void this.abrir(this.archivo) : undefined),
  });

  /** one visit per query value: what the previous one held is released first */
  async abrir(archivo: string): Promise<void> {
    const visita = ++this.visita;
    this.archivo = archivo;
    this.soltar();
    this.modo.set('preparando');
    this.videoListo.set(false);
    this.mediaUrl.set('');
    // The path is already remembered and the mode is "preparando", so stopping here leaves a
    // waiting page that the unlock completes.
    if (!this.candado.abierta()) return;
    // only a file of the app's media folder is read: the path came in an address
    if (!esRutaMediaSegura(archivo)) return this.noDisponible(visita);
    // If the platform cannot be read it counts as not web, and a video then takes the temporary
    // copy route.
    const web = await this.device.getInfo().then(
      (i) => i.platform === 'web',
      () => false,
    );
    this.esWeb.set(web);
    const [tipoGuardado, mime] = await this.guardado(archivo);
    const tipo = tipoMedia(archivo, tipoGuardado, mime);
    if (visita !== this.visita) return;
    this.tipo.set(tipo);
    if (!tipo) return this.noDisponible(visita);
    try {
      if (tipo === 'video' && !web) {
        const copia = await this.crypto.decryptVideoToTemp(archivo);
        // Only a copy that was really decrypted is noted for deletion; for a file reported as not
        // encrypted, soltar has nothing to delete.
        if (copia.encrypted) this.tempVideo = copia.path;
        if (visita !== this.visita) return this.soltar();
        this.mediaUrl.set(convertFileSrc(copia.uri));
      } else {
        const datos = await this.crypto.readDecryptedBlob(archivo, mimePorPath(archivo, mime));
        // Checked before the object URL is made, so an outdated opening creates nothing that would
        // need revoking.
        if (visita !== this.visita) return;
        this.objeto = URL.createObjectURL(datos);
        this.mediaUrl.set(this.objeto);
      }
      this.modo.set('listo');
    } catch (e) {
      console.error('❌ No se pudo resolver el media', e);
      this.noDisponible(visita);
    }
  }

  private async guardado(archivo: string): Promise<[string | null, string | null]> {
    try {
      const fila = await this.evidencias.tipoDeArchivo(archivo);
      return [fila?.tipo ?? null, fila?.mime ?? null];
    } catch {
      // A failed lookup does not stop the viewer: without a stored type or mime, tipoMedia decides
      // by the file name alone.
      return [null, null];
    }
  }

  private noDisponible(visita: number): void {
    // A late failure of an earlier visit must not replace the state of the file now on screen.
    if (visita === this.visita) this.modo.set('no-disponible');
  }

  /** the player refused what was decrypted */
  falloReproduccion(): void {
    // A player error that arrives while a file is being prepared, or after a refusal, changes
    // nothing.
    if (this.modo() === 'listo') this.modo.set('no-reproduce');
  }

  cerrar(): Promise<void> {
    return this.nav.atras();
  }

  destruir(): void {
    this.candado.detener();
    // Makes an opening that is still waiting outdated, so it cannot publish an address after the
    // page has gone.
    this.visita++;
    this.soltar();
  }

  private suspender(): void {
    this.visita++;
    this.soltar();
    this.mediaUrl.set('');
    this.videoListo.set(false);
    if (this.modo() === 'listo') this.modo.set('preparando');
  }

  private soltar(): void {
    if (this.objeto) URL.revokeObjectURL(this.objeto);
    // Both fields are emptied after release, so a second call, such as leaving the page while
    // locked, releases nothing twice.
    this.objeto = '';
    if (this.tempVideo) void this.crypto.deleteVideoTemp(this.tempVideo);
    this.tempVideo = '';
  }
}
