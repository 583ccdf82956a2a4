/*
 * Runs the gallery's viewer as an index into the filtered list plus one signal holding the
 * decrypted content of the entry on show. Opening, stepping and unlocking go through `preparar`,
 * which releases the old content, downloads a cloud entry when needed, and decrypts to an object
 * URL or a temporary video file. Swipes, keys and wheel turns are first reduced to a `Gesto`, then
 * routed to a step, the info panel or closing. Whether the viewer is open is the list's `modo`,
 * shared with the gallery, so closing it means setting that mode back. Once the page calls
 * `destruir`, content that arrives late is released and not shown.
 */
import { Injectable, computed, inject, signal } from '@angular/core';

import { CryptoService } from '../../core/crypto/crypto.service';
import { ESTADO_CANDADO, MientrasDesbloqueada } from '../../core/lock/mientras-desbloqueada';
import { escapaHtml } from '../../core/ui/escapa-html';
import { UI } from '../../core/ui/ui';
import { convertFileSrc } from '../../platform/convert-file-src';
import {
  AccionesEvidencias,
  GALERIA_DESACTUALIZADA,
  NO_SE_ABRIO,
  NO_SE_DESCARGO,
} from '../lista-evidencias/acciones-evidencias';
import { conCambio } from '../lista-evidencias/entradas';
import { decideGesto, decideTecla, type Gesto } from './gesto-visor';
import { ListaGaleria } from './lista-galeria';
import { SeleccionGaleria } from './seleccion-galeria';
import { type EntradaGaleria, mimePorPath, textoDuracion } from './tipos-galeria';

/** The content of the entry shown in the viewer, and what must be undone when it is no longer shown. */
export interface Contenido {
  /**
   * Ties the content to its entry, so a player error can be matched against what is on show at
   * that moment.
   */
  evidenciaid: number;
  url: string;
  /**
   * Set when `url` came from `URL.createObjectURL`: the browser holds the Blob until that URL is
   * revoked.
   */
  objeto?: boolean;
  /**
   * Path of the plain copy to delete on release; undefined when the stored video was not
   * encrypted, so `soltar` deletes nothing for it.
   */
  videoTemporal?: string;
  /** the player could not play it */
  fallo?: boolean;
}

/** The gallery's full-screen viewer: one entry at a time, stepped by gestures, with its note and its actions. */
@Injectable()
export class VisorGaleria {
  private readonly ui = inject(UI);
  private readonly crypto = inject(CryptoService);
  private readonly acciones = inject(AccionesEvidencias);
  private readonly lista = inject(ListaGaleria);
  private readonly seleccion = inject(SeleccionGaleria);

  /**
   * A position in `evidenciasFiltradas`, not in `evidencias`: when the filtered list changes, the
   * same number may point at another entry.
   */
  readonly indiceActual = signal(0);
  readonly mostrarInfo = signal(false);
  readonly videoListo = signal(false);
  readonly contenido = signal<Contenido | null>(null);
  /**
   * Null while the viewer is closed, and also when the index lies past the end of a filtered list
   * that has shrunk.
   */
  readonly seleccionada = computed(() =>
    this.mostrarModal ? (this.lista.evidenciasFiltradas()[this.indiceActual()] ?? null) : null,
  );
  readonly hayAnterior = computed(() => this.indiceActual() > 0);
  readonly haySiguiente = computed(() => this.indiceActual() < this.lista.evidenciasFiltradas().length - 1);
  /**
   * Goes to true once, in `destruir`, and is read after the awaits in `preparar` to learn whether
   * the page left meanwhile.
   */
  private readonly cerrada = signal(false);
  // the viewer's decrypted picture or plain video copy does not stay under the lock; the unlock shows it again
  private readonly candado = new MientrasDesbloqueada(inject(ESTADO_CANDADO).desbloqueada$, {
    ocultar: () => this.soltarContenido(),
    mostrar: () => {
      const e = this.seleccionada();
      if (e) void this.preparar(e);
    },
  });

  /**
   * Reads the `modo` signal on each call, so a `computed` that uses this getter still follows the
   * mode.
   */
  get mostrarModal(): boolean {
    return this.lista.modo() === 'visor';
  }

  /**
   * An entry hidden by the current filter is not opened, as the viewer could not give it a
   * position. The content is prepared before the mode changes, so a failure leaves the user in the
   * grid with the notice; if the viewer is already open, it moves to the entry even when preparing
   * failed.
   */
  async abrir(e: EntradaGaleria): Promise<void> {
    const i = this.lista.evidenciasFiltradas().findIndex((x) => x.evidenciaid === e.evidenciaid);
    if (i < 0) return;
    if (!(await this.preparar(e)) && !this.mostrarModal) return;
    this.indiceActual.set(i);
    this.mostrarInfo.set(false);
    this.videoListo.set(false);
    this.lista.modo.set('visor');
  }

  cerrar(): void {
    this.soltarContenido();
    this.mostrarInfo.set(false);
    this.lista.modo.set('navegar');
  }

  siguiente(): Promise<void> {
    return this.paso(this.indiceActual() + 1);
  }

  anterior(): Promise<void> {
    return this.paso(this.indiceActual() - 1);
  }

  /**
   * Stops at both ends without wrapping: with 3 entries, index 3 or -1 reads undefined and nothing
   * changes. The index moves before the content is ready, so `seleccionada` already names the new
   * entry while it is being decrypted.
   */
  private async paso(i: number): Promise<void> {
    const evidencia = this.lista.evidenciasFiltradas()[i];
    if (!this.mostrarModal || evidencia === undefined) return;
    this.indiceActual.set(i);
    this.videoListo.set(false);
    this.mostrarInfo.set(false);
    await this.preparar(evidencia);
  }

  /** a swipe, mouse drag, key or wheel turn on the open viewer */
  async gesto(g: Gesto | null): Promise<void> {
    // A null gesture is a movement or key that decided nothing; input that arrives after closing
    // is dropped too.
    if (!g || !this.mostrarModal) return;
    if (g === 'siguiente') return this.siguiente();
    if (g === 'anterior') return this.anterior();
    if (g === 'mostrar-info') return this.mostrarInfo.set(true);
    if (g === 'ocultar-info') return this.mostrarInfo.set(false);
    // Any gesture other than the four above closes the viewer, so a value added to `Gesto` needs
    // its own branch before this line.
    this.cerrar();
  }

  desliz(dx: number, dy: number): Promise<void> {
    return this.gesto(decideGesto(dx, dy, this.mostrarInfo()));
  }

  tecla(tecla: string): Promise<void> {
    return this.gesto(decideTecla(tecla, this.mostrarInfo()));
  }

  /**
   * A turn with `deltaY` 120 goes to the next entry and one with -120 to the previous.
   */
  rueda(deltaY: number): Promise<void> {
    return this.gesto(deltaY > 0 ? 'siguiente' : 'anterior');
  }

  /** the player refused what was decrypted: the viewer says so instead of staying black */
  falloReproduccion(e: EntradaGaleria): void {
    const c = this.contenido();
    // An error reported late by the previous player carries another `evidenciaid` and is ignored.
    // A new object is set because a signal given the same reference would not notify its readers.
    if (c && c.evidenciaid === e.evidenciaid) this.contenido.set({ ...c, fallo: true });
  }

  duracionLeida(e: EntradaGaleria, segundos: number): void {
    // A known duration wins; the one read by the player only fills a gap, and only in the list in
    // memory.
    if (e.duracion) return;
    this.lista.evidencias.update((l) => conCambio(l, e, { duracion: textoDuracion(segundos) }));
  }

  /** Only the shown entry's content is kept decrypted; the one shown before is released. */
  private async preparar(e: EntradaGaleria): Promise<boolean> {
    this.soltarContenido();
    // Documents open on their own page, so there is nothing to decrypt here: `contenido` stays
    // null and the step still counts as done.
    if (e.tipo === 'documento') return true;
    try {
      const contenido = await this.ui.conCarga(e.enNube ? 'Descargando de la nube…' : 'Preparando…', async () => {
        if (e.enNube) await this.acciones.descargar(e.archivoFisico);
        return this.resolverContenido(e);
      });
      // The page may have left or the lock may have closed during the awaits. The result is not in
      // the signal yet, so `soltarContenido` could not have found it and it has to be released
      // here.
      if (this.cerrada() || !this.candado.abierta()) {
        this.soltar(contenido);
        return false;
      }
      this.contenido.set(contenido);
      return true;
    } catch (err) {
      console.error('❌ preparar evidencia', err);
      await this.acciones.avisar(e.enNube ? NO_SE_DESCARGO : NO_SE_ABRIO);
      return false;
    }
  }

  private async resolverContenido(e: EntradaGaleria): Promise<Contenido> {
    // On the phone a video plays from a file, so it is decrypted to a temporary path; pictures,
    // audios and web videos are read whole into a Blob.
    if (e.tipo === 'video' && !this.acciones.esWeb()) {
      const copia = await this.crypto.decryptVideoToTemp(e.archivoFisico);
      return {
        evidenciaid: e.evidenciaid,
        url: convertFileSrc(copia.uri),
        videoTemporal: copia.encrypted ? copia.path : undefined,
      };
    }
    const datos = await this.crypto.readDecryptedBlob(e.archivoFisico, mimePorPath(e.archivoFisico, e.mime));
    return { evidenciaid: e.evidenciaid, url: URL.createObjectURL(datos), objeto: true };
  }

  private soltarContenido(): void {
    const c = this.contenido();
    // The signal is emptied before the release, so no reader is handed a URL that has already been
    // revoked.
    this.contenido.set(null);
    if (c) this.soltar(c);
  }

  private soltar(c: Contenido): void {
    if (c.objeto) URL.revokeObjectURL(c.url);
    if (c.videoTemporal) void this.crypto.deleteVideoTemp(c.videoTemporal);
  }

  /** the viewer's own actions work on the shown entry alone */
  async accion(accion: 'compartir' | 'mover' | 'copiar' | 'eliminar'): Promise<void> {
    const e = this.seleccionada();
    if (!e) return;
    // The selection works with the entry's number in the event (`id`), while the viewer finds
    // entries again by `evidenciaid`.
    this.seleccion.elegirSolo([e.id]);
    try {
      if (accion === 'compartir') await this.seleccion.compartir();
      else if (accion === 'mover') await this.seleccion.mover();
      else if (accion === 'copiar') await this.seleccion.copiar();
      else await this.seleccion.borrar();
    } finally {
      // Runs even when the action throws, so the entry does not stay selected in the grid.
      this.seleccion.elegirSolo([]);
    }
    // The action may have removed the entry or reordered the list, so its position is looked up
    // again: gone means the viewer closes, otherwise the index follows it and the viewer mode is
    // restored.
    const i = this.lista.evidenciasFiltradas().findIndex((x) => x.evidenciaid === e.evidenciaid);
    if (i < 0) this.cerrar();
    else {
      this.indiceActual.set(i);
      this.lista.modo.set('visor');
    }
  }

  async nota(): Promise<void> {
    const e = this.seleccionada();
    if (!e) return;
    const actual = (e.descripcion ?? '').trim();
    const r = await this.ui.pedirTexto({
      header: 'Nota',
      message: escapaHtml(e.nombreArchivo),
      campos: [
        {
          name: 'nota',
          type: 'textarea',
          value: actual,
          placeholder: '¿De qué se trata esta evidencia?',
          atributos: { maxlength: 1000, rows: 5 },
        },
      ],
      aceptar: 'Guardar',
    });
    if (!r) return;
    // Both sides are trimmed, so adding only spaces around "pago" writes nothing. An emptied text
    // differs from the old note and is saved, which erases it.
    const texto = (r['nota'] ?? '').trim().slice(0, 1000);
    if (texto === actual) return;
    let guardada = false;
    try {
      guardada = (await this.acciones.guardarNota(e, texto)) && (await this.acciones.siguenIguales([e]));
    } catch (err) {
      console.error('❌ nota de evidencia', err);
      return this.acciones.avisar('❌ No se pudo guardar la nota');
    }
    // False means the list on screen no longer matches the database, so it is reloaded before the
    // notice that says so.
    if (!guardada) {
      await this.lista.cargar('refresco');
      return this.acciones.avisar(`❌ No se pudo guardar la nota. ${GALERIA_DESACTUALIZADA}`);
    }
    this.lista.evidencias.update((l) => conCambio(l, e, { descripcion: texto }));
    await this.acciones.avisar(texto ? '✅ Nota guardada' : '✅ Nota borrada');
  }

  /** the shown document, in the editor or the document viewer; the gallery stays below it, unreloaded on return */
  async abrirDocumento(): Promise<void> {
    const e = this.seleccionada();
    if (!e) return;
    await this.acciones.abrirDocumento(e, {
      editor: { nombre: e.nombreArchivo },
      visor: { indice: this.indiceActual(), eventoId: this.acciones.eventoId() },
    });
  }

  /** the page leaves: the shown content goes, and content still being prepared is dropped when it arrives */
  destruir(): void {
    this.cerrada.set(true);
    // Stopped so that a later unlock does not prepare the entry again for a page that has gone.
    this.candado.detener();
    this.soltarContenido();
  }
}
