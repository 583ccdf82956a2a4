import { inject, Injectable } from '@angular/core';
import { firstValueFrom, map, type Observable } from 'rxjs';

import { CUENTA } from '../../core/puertos/cuenta-puerto';
import { FirestoreService, horaDelServidor } from '../datos/firestore.service';
import type { ConId, EquipoItem, TipoItemEquipo } from '../datos/modelo';
import { ActividadService } from './actividad.service';
import { textoCreacion } from './roles';

const colacion = new Intl.Collator('es', { sensitivity: 'base' });

/** Folders before events, then by name in Spanish order, case and accents aside. */
export function ordenarItems<T extends Pick<EquipoItem, 'tipo' | 'descripcion'>>(items: T[]): T[] {
  const rango = (t: string) => (t === 'carpeta' ? 0 : 1);
  return [...items].sort(
    (a, b) => rango(a.tipo) - rango(b.tipo) || colacion.compare(a.descripcion ?? '', b.descripcion ?? ''),
  );
}

export const textoMoverDentroDeSi = 'No se puede mover una carpeta dentro de sí misma ni de una carpeta suya.';

/** The team's tree of folders and events. */
@Injectable({ providedIn: 'root' })
export class EquipoItemsService {
  private readonly firestoreService = inject(FirestoreService);
  private readonly cuenta = inject(CUENTA);
  private readonly actividad = inject(ActividadService);

  private ruta(equipoId: string): string {
    return `equipos/${equipoId}/items`;
  }

  /** The items directly under `padreId` (null: the top level), from the server, without the trashed, sorted. */
  itemsRead$(equipoId: string, padreId: string | null): Observable<ConId<EquipoItem>[]> {
    return this.firestoreService
      .query<EquipoItem>(this.ruta(equipoId), 'padreId', '==', padreId)
      .pipe(map((items) => ordenarItems(items.filter((i) => i.baja !== true))));
  }

  /**
   * Adds a folder or an event; the caller's extra fields go first, so none of the fixed ones can be overridden.
   * Resolves to the new item's id.
   */
  async itemCreate(
    equipoId: string,
    nombre: string,
    tipo: TipoItemEquipo,
    padreId: string | null,
    registrar = true,
    extra: Record<string, unknown> = {},
  ): Promise<string> {
    const u = await this.cuenta.usuarioActual();
    if (!u) throw new Error('Debes iniciar sesión.');
    const descripcion = nombre.trim();
    const ref = await this.firestoreService.addDocument(this.ruta(equipoId), {
      ...extra,
      tipo,
      descripcion,
      padreId,
      fechahora: horaDelServidor(),
      creadoPor: u.uid,
      baja: false,
    });
    if (registrar) {
      void this.actividad.registrar(
        equipoId,
        padreId,
        tipo === 'carpeta' ? 'crear_carpeta' : 'crear_evento',
        textoCreacion(tipo, descripcion),
      );
    }
    return ref.id;
  }

  itemRenombrar(equipoId: string, itemId: string, nombre: string): Promise<void> {
    return this.firestoreService.updateDocument(this.ruta(equipoId), itemId, { descripcion: nombre.trim() });
  }

  /**
   * Moves the item under `padreId` (null: the top level). A folder is never put inside itself or one of its own
   * folders: that would cut the branch off the tree. The walk up from the destination goes as far as the user can
   * read (the rules check the rest).
   */
  async itemMover(equipoId: string, itemId: string, padreId: string | null): Promise<void> {
    const vistos = new Set<string>();
    for (let nodo = padreId; nodo !== null && !vistos.has(nodo);) {
      if (nodo === itemId) throw new Error(textoMoverDentroDeSi);
      vistos.add(nodo);
      nodo = (await this.obtenerItem(equipoId, nodo))?.padreId ?? null;
    }
    await this.firestoreService.updateDocument(this.ruta(equipoId), itemId, { padreId });
  }

  /** Puts the item in the trash; what lies below it stays as it is and is hidden through it. */
  itemBaja(equipoId: string, itemId: string): Promise<void> {
    return this.firestoreService.updateDocument(this.ruta(equipoId), itemId, { baja: true });
  }

  /** The item, or null when it does not exist or cannot be read. */
  async obtenerItem(equipoId: string, itemId: string): Promise<ConId<EquipoItem> | null> {
    try {
      return await firstValueFrom(this.firestoreService.getDocument<EquipoItem>(this.ruta(equipoId), itemId));
    } catch {
      return null;
    }
  }
}
