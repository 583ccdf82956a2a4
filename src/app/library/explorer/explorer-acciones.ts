import { Injectable, inject } from '@angular/core';

import { SqliteItemsService } from '../../core/db/sqlite-items.service';
import { escapaHtml } from '../../core/ui/escapa-html';
import { UI } from '../../core/ui/ui';
import { ExplorerEstado } from './explorer-estado';
import { ExplorerListado } from './explorer-listado';
import { ExplorerProteccion } from './explorer-proteccion';
import { HOJAS_EXPLORADOR } from './hojas-explorador-puerto';
import { MENSAJES } from './mensajes-explorador';

/** What the selection's bar does to the selected folder or event: move, copy, send to the trash. */
@Injectable()
export class ExplorerAcciones {
  private readonly items = inject(SqliteItemsService);
  private readonly ui = inject(UI);
  private readonly hojas = inject(HOJAS_EXPLORADOR);
  private readonly estado = inject(ExplorerEstado);
  private readonly listado = inject(ExplorerListado);
  private readonly proteccion = inject(ExplorerProteccion);

  async mover(): Promise<void> {
    const item = this.estado.itemSel;
    if (!item) return;
    const destino = await this.hojas.elegirDestino('mover', item);
    if (!destino) return;
    try {
      const actual = await this.items.getItemById(item.id);
      if (!actual) throw new Error('el elemento ya no existe');
      if (actual.padre_id === destino.destinoId) {
        await this.estado.avisar(MENSAJES.yaEsta);
        return;
      }
      await this.items.itemMover(item.id, destino.destinoId);
    } catch (e) {
      console.error('❌ ExplorerAcciones.mover', e);
      await this.estado.avisar(MENSAJES.noSeMovio, 'danger');
      return;
    }
    this.estado.resetUI();
    this.listado.refresh();
    await this.estado.avisar(`✅ Movido a ${escapaHtml(destino.destinoNombre)}`);
  }

  async copiar(): Promise<void> {
    const item = this.estado.itemSel;
    if (!item) return;
    if (!(await this.proteccion.pasa(item.id))) return;
    const destino = await this.hojas.elegirDestino('copiar', item);
    if (!destino) return;
    let copiado = false;
    try {
      await this.ui.conCarga('Copiando…', () => this.items.itemCopiar(item.id, destino.destinoId));
      copiado = true;
    } catch (e) {
      console.error('❌ copiar', e);
    }
    // after a copy that could not undo itself the list shows what is left
    this.listado.refresh();
    if (!copiado) {
      await this.estado.avisar(MENSAJES.errorCopiar, 'danger');
      return;
    }
    this.estado.resetUI();
    await this.estado.avisar(`✅ Copiado a ${escapaHtml(destino.destinoNombre)}`);
  }

  async delete(): Promise<void> {
    const item = this.estado.itemSel;
    if (!item) return;
    if (!(await this.hojas.confirmarBorrado(item))) return;
    try {
      await this.items.itemBaja(item.id);
    } catch (e) {
      console.error('❌ ExplorerAcciones.delete', e);
      await this.estado.avisar(MENSAJES.noSeElimino, 'danger');
      return;
    }
    this.estado.resetUI();
    this.listado.refresh();
  }
}
