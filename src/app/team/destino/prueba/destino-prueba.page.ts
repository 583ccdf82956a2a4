import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';

import type { DestinoEquipo, ModoDestinoEquipo } from '../destino-equipo';
import { ELEGIR_DESTINO_EQUIPO } from '../elegir-destino-equipo';

/**
 * A bare host of the team destination picker for checking it on the phone before the team pages exist: nothing
 * links here. The picker's inputs come from the address's query; the answer is shown as it came.
 */
@Component({
  selector: 'app-destino-prueba',
  templateUrl: 'destino-prueba.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
export class DestinoPruebaPage {
  private readonly elegir = inject(ELEGIR_DESTINO_EQUIPO);
  private readonly ruta = inject(ActivatedRoute);

  readonly respuesta = signal<DestinoEquipo | null | undefined>(undefined);
  readonly abierto = signal(false);

  async abrir(modo: ModoDestinoEquipo): Promise<void> {
    if (this.abierto()) return;
    const q = this.ruta.snapshot.queryParamMap;
    this.abierto.set(true);
    this.respuesta.set(undefined);
    try {
      this.respuesta.set(
        await this.elegir({
          modo,
          equipoFijoId: q.get('equipoFijoId'),
          excluirId: q.get('excluirId'),
          textoAccion: q.get('textoAccion'),
          tituloInicial: q.get('tituloInicial'),
        }),
      );
    } finally {
      this.abierto.set(false);
    }
  }

  texto(r: DestinoEquipo | null): string {
    return r ? JSON.stringify(r) : 'Sin respuesta';
  }
}
