import { Injectable } from '@angular/core';

import type { EvidenciaVista } from '../../core/db/modelos';

/** Hands one event's list from the event page to the gallery, once. */
@Injectable({ providedIn: 'root' })
export class GaleriaPrecargaService {
  private eventoId: number | null = null;
  private items: EvidenciaVista[] = [];

  guardar(eventoId: number, items: EvidenciaVista[]): void {
    this.eventoId = eventoId;
    this.items = items;
  }

  /** a list for that event waits to be taken */
  tiene(eventoId: number | string): boolean {
    return this.eventoId !== null && this.eventoId === Number(eventoId) && this.items.length > 0;
  }

  tomar(eventoId: number | string): EvidenciaVista[] | undefined {
    if (!this.tiene(eventoId)) return undefined;
    const items = this.items;
    this.limpiar();
    return items;
  }

  limpiar(): void {
    this.eventoId = null;
    this.items = [];
  }
}
