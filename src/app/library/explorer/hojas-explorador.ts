/*
 * Opens each sheet through the UI port and reduces its answer to the small result the explorer
 * works with. Closing a sheet without an answer never counts as consent: it gives null, or false
 * for the delete sheet.
 */
import { Injectable, inject } from '@angular/core';

import type { DestinoLocal } from '../../core/db/modelos';
import { UI } from '../../core/ui/ui';
import { SelectorDestinoComponent } from '../selector-destino/selector-destino.component';
import { DeleteConfirmComponent } from './delete-confirm.component';
import type { FilaItem } from './explorer-estado';
import type { HojasExplorador } from './hojas-explorador-puerto';

/** The explorer's own sheets, asked through the UI port: the destination picker, the delete sheet, the protect alert. */
@Injectable()
export class HojasExploradorUi implements HojasExplorador {
  private readonly ui = inject(UI);

  async elegirDestino(accion: 'mover' | 'copiar', item: FilaItem): Promise<DestinoLocal | null> {
    const destino = await this.ui.modal<DestinoLocal, SelectorDestinoComponent>({
      componente: SelectorDestinoComponent,
      props: {
        modo: 'carpeta',
        accion,
        excluirId: item.id,
        titulo: `${accion === 'mover' ? 'Mover' : 'Copiar'} "${item.descripcion}" a...`,
      },
    });
    // Compares with null and undefined instead of testing truthiness, because id 0 is the top
    // level and a valid destination.
    return destino && destino.destinoId !== null && destino.destinoId !== undefined ? destino : null;
  }

  async confirmarBorrado(item: FilaItem): Promise<boolean> {
    const respuesta = await this.ui.modal<{ confirmado?: boolean }, DeleteConfirmComponent>({
      componente: DeleteConfirmComponent,
      props: { item },
      hoja: { alturas: [0, 0.5, 0.8, 1], inicial: 0.5 },
    });
    // Only an explicit true confirms; a missing answer or missing field gives false.
    return respuesta?.confirmado === true;
  }

  async pedirProteccion(): Promise<{ oculto: boolean } | null> {
    const marcadas = await this.ui.marcar({
      header: 'Proteger contenido',
      casillas: [{ valor: 'oculto', texto: 'Ocultar contenido' }],
      aceptar: 'Guardar',
    });
    // Null means cancelled, while an empty list means accepted without hiding: [] gives `{ oculto:
    // false }`.
    return marcadas === null ? null : { oculto: marcadas.includes('oculto') };
  }
}
