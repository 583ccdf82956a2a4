/*
 * Carries out the action bar's commands on the row held in `ExplorerEstado`, and does nothing when
 * no row is selected. Copying, sharing and sending to a team first go through the lock check, and
 * sharing and sending take events only. A failure is logged and told to the person with the
 * selection kept, so the action can be tried again; success resets the mode and the selection.
 * Move, copy and trash also refresh the list, because they change what it shows.
 */
import { Injectable, Injector, inject } from '@angular/core';

import { SqliteEvidenciasService } from '../../core/db/sqlite-evidencias.service';
import { SqliteItemsService } from '../../core/db/sqlite-items.service';
import { COMPARTIR } from '../../core/puertos/compartir-puerto';
import { ENVIAR_A_EQUIPO } from '../../core/puertos/enviar-equipo-puerto';
import { escapaHtml } from '../../core/ui/escapa-html';
import { UI } from '../../core/ui/ui';
import { compartirConCarga, mensajeCompartir, mensajeEnvio } from '../lista-evidencias/compartir-evidencias';
import { ExplorerEstado } from './explorer-estado';
import { ExplorerListado } from './explorer-listado';
import { ExplorerProteccion } from './explorer-proteccion';
import { HOJAS_EXPLORADOR } from './hojas-explorador-puerto';
import { MENSAJES } from './mensajes-explorador';

/** What the selection's bar does to the selected folder or event: move, copy, trash, share, send to a team. */
@Injectable()
export class ExplorerAcciones {
  private readonly items = inject(SqliteItemsService);
  // read only when a whole event goes out: the explorer itself never needs the evidences' table
  private readonly inyector = inject(Injector);
  /**
   * Declared ahead of `puedeCompartir`: class fields are set in order, and that one reads this
   * port while the object is being built. `envio` and `puedeEnviar` depend on the same order.
   */
  private readonly compartirPuerto = inject(COMPARTIR);
  private readonly envio = inject(ENVIAR_A_EQUIPO);
  /** the bar shows share and send-to-a-team only where this build has them */
  readonly puedeCompartir = this.compartirPuerto.disponible;
  readonly puedeEnviar = this.envio.disponible;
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
      // Read again from the database, because the selected row may be older than the item's
      // present place. An item in folder 7 sent to folder 7 gets the "already there" notice and
      // nothing is written; an item that is gone ends in the catch below.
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
    // The folder's name is free text, so it is escaped before it goes into the message.
    await this.estado.avisar(`✅ Movido a ${escapaHtml(destino.destinoNombre)}`);
  }

  async copiar(): Promise<void> {
    const item = this.estado.itemSel;
    if (!item) return;
    // Asked before the destination sheet opens, so a refused lock ends the copy before the person
    // has chosen anything.
    if (!(await this.proteccion.pasa(item.id))) return;
    const destino = await this.hojas.elegirDestino('copiar', item);
    if (!destino) return;
    // Carries the outcome past the catch, so that the refresh below runs after a failed copy as
    // well as after a good one.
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
    // Backing out of the sheet leaves the selection and its bar as they were.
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

  /** A whole event's live evidences, through the sharing service once its locks let them out. */
  async compartir(): Promise<void> {
    const item = this.estado.itemSel;
    if (!item) return;
    // The type is checked before the lock, so a folder is turned down without a needless PIN
    // prompt.
    if (item.tipo !== 'evento') {
      this.estado.resetUI();
      await this.estado.avisar(MENSAJES.soloEventosCompartir);
      return;
    }
    if (!(await this.proteccion.pasa(item.id))) return;
    let lista;
    try {
      lista = await this.inyector.get(SqliteEvidenciasService).evidenciasParaCompartir(item.id);
    } catch (e) {
      console.error('❌ compartir evento', e);
      await this.estado.avisar(MENSAJES.noSeCompartio, 'danger');
      return;
    }
    // An event can exist with no live evidences; it gets a notice, and the sharing port is not
    // called with an empty list.
    if (lista.length === 0) {
      this.estado.resetUI();
      await this.estado.avisar(MENSAJES.eventoSinEvidencias);
      return;
    }
    const r = await compartirConCarga(this.ui, this.compartirPuerto, lista);
    this.estado.resetUI();
    // The text depends on how the sharing ended, and it may be empty, in which case nothing is
    // said. The selection is already cleared by then.
    const mensaje = mensajeCompartir(r, MENSAJES.eventoSinEvidencias);
    if (mensaje) await this.estado.avisar(mensaje);
  }

  /** A whole event to a team workspace: the team side asks, shows its progress and reports. */
  async enviarAEquipo(): Promise<void> {
    const item = this.estado.itemSel;
    if (!item) return;
    // A folder is refused as in `compartir`, but here the selection stays.
    if (item.tipo !== 'evento') {
      await this.estado.avisar(MENSAJES.soloEventosEquipo);
      return;
    }
    if (!(await this.proteccion.pasa(item.id))) return;
    try {
      await this.envio.enviarEvento(item.id, item.descripcion);
    } catch (e) {
      console.error('❌ enviar evento a Mi equipo', e);
      await this.estado.avisar(mensajeEnvio(e), 'danger');
      return;
    }
    // Reached only when the sending did not throw. There is no success notice here because the
    // team side reports its own result.
    this.estado.resetUI();
  }
}
