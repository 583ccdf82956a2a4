import { Injectable, inject } from '@angular/core';

import type { TipoItem } from '../../core/db/modelos';
import { PrivateAuthService } from '../../core/lock/private-auth.service';
import { type Proteccion, SecurityService } from '../../core/lock/security.service';
import { pasaCandado, type PuertaCandado } from './candado';
import { ExplorerEstado } from './explorer-estado';
import { ExplorerListado } from './explorer-listado';
import { HOJAS_EXPLORADOR } from './hojas-explorador-puerto';
import { MENSAJES } from './mensajes-explorador';

/** Locks in the explorer: the way into a folder or event, whether a row is locked, and "Proteger"/"Desproteger". */
@Injectable()
export class ExplorerProteccion {
  private readonly seguridad = inject(SecurityService);
  private readonly privateAuth = inject(PrivateAuthService);
  private readonly hojas = inject(HOJAS_EXPLORADOR);
  private readonly estado = inject(ExplorerEstado);
  private readonly listado = inject(ExplorerListado);

  /** the protection of the folder a first tap may open, read while the double-tap rule waits */
  private anticipada: { id: number; proteccion: Promise<Proteccion> } | null = null;

  private readonly puerta: PuertaCandado = {
    proteccion: (id) => this.tomarAnticipada(id) ?? this.seguridad.getProteccion(id),
    autenticar: () => this.privateAuth.autenticar(),
    markUnlocked: (id) => this.seguridad.markUnlocked(id),
    avisar: (mensaje, color) => void this.estado.avisar(mensaje, color),
  };

  /** Whether the person may go into the folder or event now, asking for identity where its locks want it. */
  pasa(id: number): Promise<boolean> {
    return pasaCandado(id, this.listado.modoPrivado, this.puerta);
  }

  /** Starts reading the protection of the item a first tap may open; `pasa` of that item takes it. */
  anticipar(id: number): void {
    // it fails closed by itself: an unreadable protection answers "unknown"
    this.anticipada = { id, proteccion: this.seguridad.getProteccion(id) };
  }

  descartarAnticipo(): void {
    this.anticipada = null;
  }

  private tomarAnticipada(id: number): Promise<Proteccion> | null {
    const a = this.anticipada;
    this.anticipada = null;
    return a?.id === id ? a.proteccion : null;
  }

  /** Whether the item has an active lock; a record that cannot be read is said, and answers null. */
  async bloqueada(tipo: TipoItem, id: number, donde: string): Promise<boolean | null> {
    try {
      return (await this.seguridad.getSecurity(tipo, id))?.is_locked === 1;
    } catch (e) {
      console.error(`❌ ${donde}`, e);
      await this.estado.avisar(MENSAJES.proteccionIlegible, 'danger');
      return null;
    }
  }

  async toggleProteccion(): Promise<void> {
    const item = this.estado.itemSel;
    if (!item) return;
    const bloqueado = await this.bloqueada(item.tipo, item.id, 'ExplorerProteccion.toggleProteccion');
    if (bloqueado === null) return;
    if (bloqueado) {
      // also right after opening it: taking a lock off always asks
      if (!(await this.privateAuth.autenticar())) {
        await this.estado.avisar(MENSAJES.autenticacionCancelada);
        return;
      }
      try {
        await this.seguridad.removeSecurity(item.tipo, item.id);
      } catch (e) {
        console.error('❌ ExplorerProteccion.toggleProteccion', e);
        await this.estado.avisar(MENSAJES.noSeQuito, 'danger');
        return;
      }
      this.estado.resetUI();
      this.listado.refresh();
      await this.estado.avisar('🔓 Protección eliminada');
      return;
    }
    const respuesta = await this.hojas.pedirProteccion();
    if (!respuesta) return;
    try {
      await this.seguridad.setProtected(item.tipo, item.id, respuesta.oculto);
    } catch (e) {
      console.error('❌ ExplorerProteccion.toggleProteccion', e);
      await this.estado.avisar(MENSAJES.noSeProtegio, 'danger');
      return;
    }
    this.estado.resetUI();
    this.listado.refresh();
    await this.estado.avisar(respuesta.oculto ? '👻 Protegido y oculto' : '🔒 Protegido');
  }
}
