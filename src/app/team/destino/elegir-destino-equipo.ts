import { InjectionToken, inject } from '@angular/core';

import { UI } from '../../core/ui/ui';
import { type DestinoEquipo, esDestino, type PedidoDestinoEquipo } from './destino-equipo';
import type { EquipoSelectorEventoComponent } from './equipo-selector-evento.component';

/** The team destination picker as a question: the place chosen, or null when the person closed it without one. */
export type ElegirDestinoEquipo = (pedido?: PedidoDestinoEquipo) => Promise<DestinoEquipo | null>;

export const ELEGIR_DESTINO_EQUIPO = new InjectionToken<ElegirDestinoEquipo>('ElegirDestinoEquipo', {
  providedIn: 'root',
  factory: () => {
    const ui = inject(UI);
    return async (pedido = {}) => {
      const modo = pedido.modo === 'carpeta' ? 'carpeta' : 'evento';
      // the picker's code loads only when it shows
      const { EquipoSelectorEventoComponent: componente } = await import('./equipo-selector-evento.component');
      const r = await ui.modal<DestinoEquipo, EquipoSelectorEventoComponent>({
        componente,
        props: {
          modo,
          equipoFijoId: pedido.equipoFijoId ?? null,
          excluirId: pedido.excluirId ?? null,
          textoAccion: pedido.textoAccion ?? null,
          tituloInicial: pedido.tituloInicial ?? null,
        },
      });
      return esDestino(r, modo) ? r : null;
    };
  },
});
