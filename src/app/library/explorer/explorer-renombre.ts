/*
 * Renames an item in place through two signals: editingItemId marks the row being edited and
 * carpetaNueva holds the text typed. startEdit fills both from the selection, saveEdit writes the
 * trimmed name and refreshes the list, and cancelEdit clears both. startEdit has to come first,
 * since it supplies the name saveEdit compares.
 */
import { Injectable, inject, signal } from '@angular/core';

import { SqliteItemsService } from '../../core/db/sqlite-items.service';
import { esEvidencia } from './busqueda-explorador';
import { ExplorerEstado } from './explorer-estado';
import { ExplorerListado } from './explorer-listado';
import type { FilaExplorador } from './lista-explorador';
import { MENSAJES } from './mensajes-explorador';

/** "Renombrar": the selected row turns into an input in place until saved or cancelled. */
@Injectable()
export class ExplorerRenombre {
  private readonly items = inject(SqliteItemsService);
  private readonly estado = inject(ExplorerEstado);
  private readonly listado = inject(ExplorerListado);

  readonly editingItemId = signal<number | null>(null);
  readonly carpetaNueva = signal('');
  /** a second Enter while the first save runs writes nothing */
  private readonly guardando = signal(false);

  startEdit(): void {
    const sel = this.estado.itemSel;
    if (!sel) return;
    this.estado.modo.set('ninguno');
    this.editingItemId.set(sel.id);
    this.carpetaNueva.set(sel.descripcion);
  }

  /** Answers whether the rename row closed. */
  async saveEdit(fila: FilaExplorador): Promise<boolean> {
    if (this.guardando() || esEvidencia(fila)) return false;
    const nuevo = this.carpetaNueva().trim();
    // An empty or unchanged name closes the row without a write: " Casa " typed over "Casa" trims
    // to the same text.
    if (!nuevo || nuevo === fila.descripcion) {
      this.editingItemId.set(null);
      return true;
    }
    this.guardando.set(true);
    try {
      await this.items.itemUpdate(fila.id, nuevo);
    } catch (e) {
      console.error('❌ error update', e);
      await this.estado.avisar(MENSAJES.noSeRenombro, 'danger');
      return false;
    } finally {
      // Runs after a failed write too: the row stays open with its text, and another Enter can
      // save.
      this.guardando.set(false);
    }
    this.editingItemId.set(null);
    this.listado.refresh();
    return true;
  }

  cancelEdit(): void {
    this.editingItemId.set(null);
    this.carpetaNueva.set('');
  }
}
