import { InjectionToken, inject } from '@angular/core';

import { UI } from '../../core/ui/ui';
import type { ConfirmarReemplazoComponent } from './confirmar-reemplazo.component';

/** The finished texts the replacement's confirmation shows. */
export interface DatosConfirmarReemplazo {
  archivo: string;
  tamanoActual: string;
  tamanoNuevo: string;
  diferencia: string;
  fecha: string;
  advertencia: string;
}

/** true for "Reemplazar", false for "Cancelar", null when the modal was closed another way */
export type AbrirConfirmarReemplazo = (datos: DatosConfirmarReemplazo) => Promise<boolean | null>;

export const CONFIRMAR_REEMPLAZO = new InjectionToken<AbrirConfirmarReemplazo>('CONFIRMAR_REEMPLAZO', {
  providedIn: 'root',
  factory: () => {
    const ui = inject(UI);
    return async (datos) => {
      const { ConfirmarReemplazoComponent: componente } = await import('./confirmar-reemplazo.component');
      const respuesta = await ui.modal<boolean, ConfirmarReemplazoComponent>({ componente, props: { ...datos } });
      return typeof respuesta === 'boolean' ? respuesta : null;
    };
  },
});
