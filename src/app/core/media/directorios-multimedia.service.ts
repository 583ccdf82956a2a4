import { Injectable, inject } from '@angular/core';

import { Directory } from '../../platform/interfaces/filesystem';
import { FILESYSTEM } from '../../platform/plugins';
import { barreCopiasPlanas, type ResultadoBarrido } from './barrido-copias';

/** The folder tree, in the app's data directory, under which every evidence file and thumbnail is stored. */
@Injectable({ providedIn: 'root' })
export class DirectoriosMultimediaService {
  private readonly fs = inject(FILESYSTEM);

  readonly raiz = 'Wexa';
  readonly subcarpetas: readonly string[] = ['Imagenes', 'Videos', 'Audios', 'Documentos', 'Thumbs'];

  /** Creates the folders that are missing; what exists, and what it holds, is left as it is. Never fails. */
  async crearEstructuraDirectorios(): Promise<void> {
    for (const ruta of [this.raiz, ...this.subcarpetas.map((s) => `${this.raiz}/${s}`)]) {
      if (await this.esCarpeta(ruta)) continue;
      try {
        await this.fs.mkdir({ path: ruta, directory: Directory.Data, recursive: true });
      } catch (e) {
        console.error('❌ Error creando directorio:', ruta, e);
      }
    }
  }

  /** Removes the plain copies and half-written files a killed run left behind. Never fails. */
  async barrerCopiasPlanas(): Promise<ResultadoBarrido> {
    const hecho = await barreCopiasPlanas(this.fs);
    if (hecho.copias || hecho.aMedias) console.log('🧹 Copias temporales de un cierre anterior borradas:', hecho);
    return hecho;
  }

  /** Deletes the tree with every file in it. Never fails. */
  async borrarEstructuraDirectorios(): Promise<void> {
    try {
      await this.fs.rmdir({ path: this.raiz, directory: Directory.Data, recursive: true });
    } catch (e) {
      console.warn('⚠️ No se pudo eliminar carpeta (quizá no existe):', this.raiz, e);
    }
  }

  private async esCarpeta(ruta: string): Promise<boolean> {
    try {
      return (await this.fs.stat({ path: ruta, directory: Directory.Data })).type === 'directory';
    } catch {
      return false;
    }
  }
}
