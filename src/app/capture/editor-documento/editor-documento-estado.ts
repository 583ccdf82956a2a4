import { Injectable, InjectionToken, inject, signal } from '@angular/core';

import { UI } from '../../core/ui/ui';
import type { EditorRico } from './editor-rico';

export type ModoEditor = 'abriendo' | 'listo' | 'guardando';

/** Where the editor goes when it is done: back where it came from. The page provides it. */
export interface NavegacionEditor {
  volver(): void;
}

export const NAVEGACION_EDITOR = new InjectionToken<NavegacionEditor>('NavegacionEditor');

/** The notes of a statement: the editor's operations and their plain text. */
export interface NotasControl {
  notas: unknown[];
  notasTexto: string;
}

export const DURACION = 2200;

/**
 * What the editor's parts share: which document is open and how, the page's one mode, and the rich-text editor
 * once the page handed it in.
 */
@Injectable()
export class EditorDocumentoEstado {
  private readonly ui = inject(UI);

  readonly modo = signal<ModoEditor>('abriendo');
  readonly esControlFinanzas = signal(false);
  readonly soloLectura = signal(false);
  readonly encabezado = signal('');
  /** no file exists yet: the first save creates it and its evidence */
  readonly esnNuevoDocumento = signal(true);
  readonly eventoId = signal(0);
  readonly evidenciaId = signal(0);
  readonly nombreArchivo = signal('');
  readonly nombreOriginal = signal('');
  readonly nombreFinanciero = signal('');
  /** a new statement's movements, kept in memory until its first save, changed */
  readonly movimientosCambiaron = signal(false);
  /** the editor's HTML as last loaded or saved; null before a file was loaded */
  readonly htmlInicial = signal<string | null>(null);
  /** the notes as last loaded or saved, written into the statement file when a movement changes */
  readonly notasGuardadas = signal<NotasControl>({ notas: [], notasTexto: '' });
  readonly editor = signal<EditorRico | null>(null);

  get guardando(): boolean {
    return this.modo() === 'guardando';
  }

  avisar(mensaje: string, color: 'danger' | 'warning' | 'success'): Promise<void> {
    return this.ui.avisar(mensaje, { color, duracion: DURACION });
  }
}
