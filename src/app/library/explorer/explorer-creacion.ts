import { Injectable, inject, signal } from '@angular/core';

import type { TipoItem } from '../../core/db/modelos';
import { SqliteItemsService } from '../../core/db/sqlite-items.service';
import { UI } from '../../core/ui/ui';
import { PREFERENCES } from '../../platform/plugins';
import { HINT_MENU_AYUDA, PREF_HINT_MENU_AYUDA } from './ayudas';
import { ExplorerEstado } from './explorer-estado';
import { ExplorerListado } from './explorer-listado';
import { ExplorerService } from './explorer.service';
import { MENSAJES } from './mensajes-explorador';

/** A new folder or event in the folder shown, by the inline input under the header. */
@Injectable()
export class ExplorerCreacion {
  private readonly explorer = inject(ExplorerService);
  private readonly items = inject(SqliteItemsService);
  private readonly preferencias = inject(PREFERENCES);
  private readonly ui = inject(UI);
  private readonly estado = inject(ExplorerEstado);
  private readonly listado = inject(ExplorerListado);

  /** the one text of the new-folder and new-event inputs */
  readonly carpeta = signal('');

  activarNuevaCarpeta(): void {
    this.estado.abrirModo('crear-carpeta');
  }

  activarNuevoEvento(): void {
    this.estado.abrirModo('crear-evento');
  }

  create(): Promise<boolean> {
    return this.crear('carpeta');
  }

  guardarNuevoEvento(): Promise<boolean> {
    return this.crear('evento');
  }

  /** Answers whether something was created. */
  private async crear(tipo: TipoItem): Promise<boolean> {
    const nombre = this.carpeta().trim();
    if (!nombre) {
      this.estado.cerrarModo('crear-carpeta', 'crear-evento');
      return false;
    }
    const padreId = this.explorer.getCurrentId();
    try {
      if (padreId !== 0) {
        // a place stored or left standing may name a folder that another writer removed since
        const padre = await this.items.getItemById(padreId);
        if (!padre || padre.tipo !== 'carpeta' || padre.baja !== 0) {
          await this.estado.avisar(MENSAJES.carpetaNoExiste, 'danger');
          await this.explorer.revisarLugar();
          return false;
        }
      }
    } catch (e) {
      console.error('❌ ExplorerCreacion.crear', e);
      await this.estado.avisar(MENSAJES.noSeCreo, 'danger');
      return false;
    }
    const primera = padreId === 0 && (await this.topeVacio());
    try {
      await this.items.itemCreate(nombre, tipo, padreId, new Date().toISOString());
    } catch (e) {
      console.error('❌ ExplorerCreacion.crear', e);
      await this.estado.avisar(MENSAJES.noSeCreo, 'danger');
      return false;
    }
    this.carpeta.set('');
    this.estado.modo.set('ninguno');
    this.listado.refresh();
    if (primera) await this.posibleHintMenuAyuda();
    return true;
  }

  /** Whether the top level lists nothing with the current private mode: the creation is then the first. */
  private async topeVacio(): Promise<boolean> {
    try {
      return (await this.items.itemsReadPrimeros(0, 1, this.listado.modoPrivado)).length === 0;
    } catch (e) {
      console.error('❌ ExplorerCreacion.crear', e);
      return false;
    }
  }

  async posibleHintMenuAyuda(): Promise<void> {
    try {
      if ((await this.preferencias.get({ key: PREF_HINT_MENU_AYUDA })).value !== null) return;
      await this.preferencias.set({ key: PREF_HINT_MENU_AYUDA, value: '1' });
    } catch (e) {
      console.error('❌ ExplorerCreacion.posibleHintMenuAyuda', e);
      return;
    }
    // it lies over the "+" for its 4 s: the person can close it at once
    await this.ui.avisar(HINT_MENU_AYUDA, { duracion: 4000, conOk: true });
  }
}
