import { inject, Injectable } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import { ChecklistService } from '../checklist/checklist.service';
import { ComentariosService } from '../comentarios/comentarios.service';
import { RecordatoriosService } from '../comentarios/recordatorios.service';
import { FirestoreService } from '../datos/firestore.service';
import type { ConId, EquipoEvidencia, EquipoItem } from '../datos/modelo';
import { EquipoEvidenciasService } from '../evidencias/equipo-evidencias.service';

/** The evidence's event is in the trash: restore the event first. */
export const EVENTO_ELIMINADO = 'EVENTO_ELIMINADO';
/** The evidence's event no longer exists: the evidence has nowhere to go back to. */
export const EVENTO_INEXISTENTE = 'EVENTO_INEXISTENTE';

/** Why an evidence cannot leave the trash; `message` is one of the two codes above. */
export class EventoNoDisponible extends Error {
  constructor(
    codigo: typeof EVENTO_ELIMINADO | typeof EVENTO_INEXISTENTE,
    readonly nombreEvento: string,
  ) {
    super(codigo);
    this.name = 'EventoNoDisponible';
  }
}

/**
 * The team trash: what is in it, what it hides, and taking things out of it, back to the tree or for good.
 * Deletions go one document at a time and stop at the first failure; nothing is rolled back, and a new run goes
 * on with what is left.
 */
@Injectable({ providedIn: 'root' })
export class EquipoPapeleraService {
  private readonly store = inject(FirestoreService);
  private readonly equipoEvidencias = inject(EquipoEvidenciasService);
  private readonly comentarios = inject(ComentariosService);
  private readonly checklist = inject(ChecklistService);
  private readonly recordatorios = inject(RecordatoriosService);

  itemsEnPapelera(equipoId: string): Promise<ConId<EquipoItem>[]> {
    return firstValueFrom(this.store.query<EquipoItem>(`equipos/${equipoId}/items`, 'baja', '==', true));
  }

  /** Every item in the trash or below a folder in the trash. */
  async itemsOcultosPorPapelera(equipoId: string): Promise<Set<string>> {
    const items = await firstValueFrom(this.store.getCollection<EquipoItem>(`equipos/${equipoId}/items`));
    const porId = new Map(items.map((i) => [i.id, i]));
    const ocultos = new Set<string>();
    for (const inicio of items) {
      const vistos = new Set<string>();
      let actual: ConId<EquipoItem> | undefined = inicio;
      // a cycle of parents ends at the first id seen twice
      while (actual && !vistos.has(actual.id)) {
        if (actual.baja === true) {
          ocultos.add(inicio.id);
          break;
        }
        vistos.add(actual.id);
        actual = typeof actual.padreId === 'string' ? porId.get(actual.padreId) : undefined;
      }
    }
    return ocultos;
  }

  evidenciasEnPapelera(equipoId: string): Promise<ConId<EquipoEvidencia>[]> {
    return this.equipoEvidencias.enPapelera(equipoId);
  }

  /**
   * Takes the item out of the trash; when its folder is gone or itself in the trash it goes to the top level, and
   * the answer is true. A failed read of the folder raises: it must not pass for a missing folder.
   */
  async restaurarItem(equipoId: string, item: ConId<EquipoItem>): Promise<boolean> {
    const ruta = `equipos/${equipoId}/items`;
    if (item.padreId) {
      const padre = await firstValueFrom(this.store.getDocument<EquipoItem>(ruta, item.padreId));
      if (!padre || padre.baja === true) {
        await this.store.updateDocument(ruta, item.id, { baja: false, padreId: null });
        return true;
      }
    }
    await this.store.updateDocument(ruta, item.id, { baja: false });
    return false;
  }

  /**
   * Puts the evidence back in its event; refuses with `EventoNoDisponible` when the event is in the trash
   * (EVENTO_ELIMINADO) or gone (EVENTO_INEXISTENTE). A failed read of the event raises as it is.
   */
  async restaurarEvidencia(equipoId: string, evidencia: ConId<EquipoEvidencia>): Promise<void> {
    const evento = await firstValueFrom(
      this.store.getDocument<EquipoItem>(`equipos/${equipoId}/items`, evidencia.eventoId),
    );
    if (!evento) throw new EventoNoDisponible(EVENTO_INEXISTENTE, '');
    if (evento.baja === true) throw new EventoNoDisponible(EVENTO_ELIMINADO, evento.descripcion ?? '');
    await this.equipoEvidencias.restaurar(equipoId, evidencia.id);
  }

  borrarEvidencia(equipoId: string, evidencia: ConId<EquipoEvidencia>): Promise<void> {
    return this.equipoEvidencias.purgar(equipoId, evidencia);
  }

  /**
   * Deletes the item and its whole subtree for good, reporting each evidence's name. `hechos` holds the items
   * already handled in this run: an item is added before anything is deleted, so a cycle of parents cannot
   * recurse forever and an item met twice is deleted once.
   */
  async borrarItem(
    equipoId: string,
    itemId: string,
    progreso: (nombre: string) => void = () => {},
    hechos: Set<string> = new Set(),
  ): Promise<void> {
    if (hechos.has(itemId)) return;
    hechos.add(itemId);
    const base = `equipos/${equipoId}`;

    const hijos = await firstValueFrom(this.store.query<EquipoItem>(`${base}/items`, 'padreId', '==', itemId));
    for (const hijo of hijos) await this.borrarItem(equipoId, hijo.id, progreso, hechos);

    for (const ev of await this.equipoEvidencias.todasDelEvento(equipoId, itemId)) {
      progreso(nombreDeEvidencia(ev));
      await this.equipoEvidencias.purgar(equipoId, ev);
    }
    for (const c of await this.comentarios.todosDelEvento(equipoId, itemId)) {
      await this.comentarios.borrar(equipoId, c.id);
    }
    for (const r of await firstValueFrom(this.checklist.todosDelEvento(equipoId, itemId))) {
      await this.checklist.borrar(equipoId, r.id);
    }
    // a reminder that outlived its item would still go out to everyone, pointing at nothing
    await this.recordatorios.borrarDelItem(equipoId, itemId);

    const permisos = await firstValueFrom(this.store.getCollection(`${base}/items/${itemId}/permisos`));
    for (const p of permisos) await this.store.deleteDocument(`${base}/items/${itemId}/permisos`, p.id);
    await this.store.deleteDocument(`${base}/items`, itemId);
  }

  /** Empties the trash: every trashed item with what it holds, then the loose evidences still in the trash. */
  async vaciar(equipoId: string, progreso: (nombre: string) => void = () => {}): Promise<void> {
    const hechos = new Set<string>();
    for (const item of await this.itemsEnPapelera(equipoId)) {
      await this.borrarItem(equipoId, item.id, progreso, hechos);
    }
    // read afresh: those of the events just deleted are gone already
    for (const ev of await this.evidenciasEnPapelera(equipoId)) {
      progreso(nombreDeEvidencia(ev));
      await this.equipoEvidencias.purgar(equipoId, ev);
    }
  }
}

function nombreDeEvidencia(ev: EquipoEvidencia): string {
  return ev.descripcion || ev.nombre_original || '';
}
