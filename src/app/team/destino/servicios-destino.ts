import { InjectionToken, inject } from '@angular/core';
import type { Observable } from 'rxjs';

import { EquipoItemsService } from '../arbol/equipo-items.service';
import { EquipoPermisosService } from '../arbol/equipo-permisos.service';
import type { ConId, EquipoItem, TipoItemEquipo } from '../datos/modelo';
import { EquipoRepoService } from '../equipos/equipo-repo.service';
import type { EquipoElegible } from './destino-equipo';

/** What the team destination picker asks of the team services, and nothing more. */
export interface ServiciosDestinoEquipo {
  /** the user's teams: owned ones first, then the shared ones */
  misEquipos(): Observable<EquipoElegible[]>;
  /** the item, or null when it is missing or cannot be read */
  obtenerItem(equipoId: string, itemId: string): Promise<ConId<EquipoItem> | null>;
  /** the live children of a folder (null: the top level), folders first, then by name */
  itemsRead(equipoId: string, padreId: string | null): Observable<ConId<EquipoItem>[]>;
  /** adds a folder or an event under the parent, logging it; the new item's id */
  itemCreate(equipoId: string, nombre: string, tipo: TipoItemEquipo, padreId: string | null): Promise<string>;
  /** the signed-in user's effective role on the item (null: on no item, which is "total" for the owner only) */
  miRolEfectivo(equipoId: string, itemId: string | null): Promise<string | null>;
}

/** The team services themselves. */
export function serviciosDestinoEquipo(): ServiciosDestinoEquipo {
  const repo = inject(EquipoRepoService);
  const items = inject(EquipoItemsService);
  const permisos = inject(EquipoPermisosService);
  return {
    misEquipos: () => repo.misEquipos$(),
    obtenerItem: (equipoId, itemId) => items.obtenerItem(equipoId, itemId),
    itemsRead: (equipoId, padreId) => items.itemsRead$(equipoId, padreId),
    // the item's creation is logged, as every creation is
    itemCreate: (equipoId, nombre, tipo, padreId) => items.itemCreate(equipoId, nombre, tipo, padreId),
    miRolEfectivo: (equipoId, itemId) => permisos.miRolEfectivo(equipoId, itemId),
  };
}

export const SERVICIOS_DESTINO_EQUIPO = new InjectionToken<ServiciosDestinoEquipo>('ServiciosDestinoEquipo', {
  providedIn: 'root',
  factory: serviciosDestinoEquipo,
});
