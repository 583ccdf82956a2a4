import { Location } from '@angular/common';
import { InjectionToken, inject } from '@angular/core';
import { Router } from '@angular/router';

import type { DestinoLocal } from '../../core/db/modelos';
import { rutaInicio } from '../../core/shell/rutas';
import { atrasEnHistorial } from '../../core/ui/atras';
import { UI } from '../../core/ui/ui';
import type { SelectorDestinoComponent } from '../selector-destino/selector-destino.component';

/** Where the library's pages go: by route, back in history, or to the start page. */
export interface Navegacion {
  ir(ruta: string, query?: Record<string, string | number | boolean>): Promise<void>;
  /** back in history, or to the explorer when there is none */
  atras(): Promise<void>;
  inicio(): Promise<void>;
}

export const NAVEGACION = new InjectionToken<Navegacion>('Navegacion', {
  providedIn: 'root',
  factory: () => {
    const router = inject(Router);
    const location = inject(Location);
    return {
      async ir(ruta, query) {
        await router.navigate([ruta], { queryParams: query });
      },
      atras: () => atrasEnHistorial(location, router),
      async inicio() {
        await router.navigateByUrl(rutaInicio);
      },
    };
  },
});

export interface PedidoDestino {
  accion: 'mover' | 'copiar';
  titulo: string;
}

/** The destination picker as a question: an event, or null when the person closed it. */
export type ElegirEvento = (pedido: PedidoDestino) => Promise<DestinoLocal | null>;

export const ELEGIR_EVENTO = new InjectionToken<ElegirEvento>('ElegirEvento', {
  providedIn: 'root',
  factory: () => {
    const ui = inject(UI);
    return async ({ accion, titulo }) => {
      // the picker loads only when it shows, so that the presenter also runs where no page exists
      const { SelectorDestinoComponent: componente } = await import('../selector-destino/selector-destino.component');
      const destino = await ui.modal<DestinoLocal, SelectorDestinoComponent>({
        componente,
        props: { modo: 'evento', accion, titulo },
      });
      return destino && destino.destinoId !== null && destino.destinoId !== undefined ? destino : null;
    };
  },
});
