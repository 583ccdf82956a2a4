import { Injectable, computed, inject, signal } from '@angular/core';

import { CryptoService } from '../../core/crypto/crypto.service';
import { UI } from '../../core/ui/ui';
import { base64ABytes } from '../../core/util/base64';
import { Directory } from '../../platform/interfaces/filesystem';
import { FILESYSTEM } from '../../platform/plugins';
import { type PlataformaVisor, type TipoDocumento, vistaVisor } from './tipo-documento';

/** 'sin-texto': a text file that could not be read, which must not be saved over with an empty text */
export type ModoVisor = 'vacio' | 'cargando' | 'listo' | 'guardando' | 'sin-texto';

/**
 * What the viewer's parts share: which document is open, on which platform, the page's one mode, and the plain
 * copies the page made of it.
 */
@Injectable()
export class VisorDocumentosEstado {
  private readonly crypto = inject(CryptoService);
  private readonly ui = inject(UI);
  private readonly fs = inject(FILESYSTEM);

  readonly modo = signal<ModoVisor>('vacio');
  readonly archivo = signal('');
  readonly extension = signal<TipoDocumento>('unknown');
  readonly nombreVisible = signal('');
  readonly plataforma = signal<PlataformaVisor>('web');
  readonly vista = computed(() => vistaVisor(this.extension(), this.plataforma()));
  /** the page was left: nothing is asked or loaded any more */
  readonly cerrado = signal(false);

  /** plain copies this page made, deleted when it is left */
  private readonly copias = signal<readonly string[]>([]);
  readonly tempFiles = this.copias.asReadonly();
  /** copies handed to an outside editor: the person's edit lies in them until it is written back or given up */
  private readonly copiasDeEdicion = signal<ReadonlySet<string>>(new Set());

  anotarCopia(cachePath: string): void {
    this.copias.update((c) => [...c, cachePath]);
  }

  /** the copy now holds the person's edit: the lock leaves it */
  anotarCopiaDeEdicion(cachePath: string): void {
    this.copiasDeEdicion.update((c) => new Set(c).add(cachePath));
  }

  async borrarCopia(cachePath: string): Promise<void> {
    this.copiasDeEdicion.update((c) => {
      const sin = new Set(c);
      sin.delete(cachePath);
      return sin;
    });
    this.copias.update((c) => c.filter((p) => p !== cachePath));
    await this.crypto.deleteCacheFile(cachePath);
  }

  /** Every plain copy but those handed to an outside editor, which the check on return still has to read. */
  borrarCopiasSueltas(): void {
    const deEdicion = this.copiasDeEdicion();
    for (const p of this.copias().filter((t) => !deEdicion.has(t))) void this.borrarCopia(p);
  }

  /** the page is left: every copy goes */
  borrarTodasLasCopias(): void {
    const todas = this.copias();
    this.copias.set([]);
    for (const p of todas) void this.crypto.deleteCacheFile(p);
  }

  leerActual(): Promise<Uint8Array> {
    return this.crypto.readDecryptedBytes(this.archivo());
  }

  /** The copy is read as it is on disk: an edited plain file is never taken for an encrypted one. */
  async leerCopia(cachePath: string): Promise<Uint8Array> {
    const { data } = await this.fs.readFile({ path: cachePath, directory: Directory.Cache });
    return base64ABytes(data);
  }

  toastError(mensaje: string): Promise<void> {
    return this.ui.avisar(mensaje, { color: 'danger', duracion: 3000, conOk: true });
  }

  toastOk(mensaje: string): Promise<void> {
    return this.ui.avisar(mensaje, { color: 'success', duracion: 2500, conOk: true });
  }
}
