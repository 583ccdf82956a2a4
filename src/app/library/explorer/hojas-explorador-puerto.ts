import { InjectionToken } from '@angular/core';

import type { DestinoLocal } from '../../core/db/modelos';
import type { FilaItem } from './explorer-estado';

/** The page's own sheets: modals of its own components and the protect alert with its checkbox. */
export interface HojasExplorador {
  /** the picker's answer, or null when it closed without one (the top level, 0, is an answer) */
  elegirDestino(accion: 'mover' | 'copiar', item: FilaItem): Promise<DestinoLocal | null>;
  confirmarBorrado(item: FilaItem): Promise<boolean>;
  /** whether to hide as well, or null when cancelled */
  pedirProteccion(): Promise<{ oculto: boolean } | null>;
}

export const HOJAS_EXPLORADOR = new InjectionToken<HojasExplorador>('HojasExplorador');
