import { Injectable, computed, inject, signal } from '@angular/core';

import type { ItemListado, ResultadoBusquedaItem } from '../../core/db/modelos';
import { UI } from '../../core/ui/ui';
import { ImpactStyle } from '../../platform/interfaces/haptics';
import { HAPTICS } from '../../platform/plugins';

/** What the page has open besides its list: at most one thing at a time. */
export type ModoExplorador = 'ninguno' | 'buscar' | 'crear-carpeta' | 'crear-evento' | 'seleccion';

/** A folder or event row, listed or found. */
export type FilaItem = ItemListado | ResultadoBusquedaItem;

/** The selected row, with whether it was locked when it was selected. */
export interface Seleccion {
  fila: FilaItem;
  isLocked: boolean;
}

/** What every part of the explorer shares: the one open mode, the selected row, and the person's feedback. */
@Injectable()
export class ExplorerEstado {
  private readonly ui = inject(UI);
  private readonly haptics = inject(HAPTICS);

  readonly modo = signal<ModoExplorador>('ninguno');
  readonly seleccion = signal<Seleccion | null>(null);
  readonly hayModoAbierto = computed(() => this.modo() !== 'ninguno');

  get itemSel(): FilaItem | null {
    return this.seleccion()?.fila ?? null;
  }

  abrirModo(modo: ModoExplorador): void {
    this.seleccion.set(null);
    this.modo.set(modo);
  }

  /** Closes the mode when it is the one open. */
  cerrarModo(...modos: ModoExplorador[]): void {
    if (modos.includes(this.modo())) this.modo.set('ninguno');
  }

  resetUI(): void {
    this.modo.set('ninguno');
    this.seleccion.set(null);
  }

  avisar(mensaje: string, color?: 'danger'): Promise<void> {
    return this.ui.avisar(mensaje, color ? { color } : {});
  }

  /** A medium impact; a phone without a motor, or one that fails, changes nothing else. */
  async vibrar(): Promise<void> {
    try {
      await this.haptics.impact({ style: ImpactStyle.Medium });
    } catch (e) {
      console.warn('⚠️ ExplorerEstado.vibrar', e);
    }
  }
}
