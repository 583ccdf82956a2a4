import { InjectionToken } from '@angular/core';
import type { Observable } from 'rxjs';

import type { ConId, EquipoItem, TipoItemEquipo } from '../datos/modelo';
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

export const SERVICIOS_DESTINO_EQUIPO = new InjectionToken<ServiciosDestinoEquipo>('ServiciosDestinoEquipo');
