import { ChangeDetectionStrategy, Component, Input, type OnDestroy, type OnInit, inject } from '@angular/core';

import type { ConId, EquipoItem } from '../datos/modelo';
import {
  ELIGE_EQUIPO,
  encabezadoLista,
  type ModoDestinoEquipo,
  SEPARADOR_MIGAS,
  SIN_EQUIPOS,
  SIN_ITEMS,
  soloUnEvento,
} from './destino-equipo';
import { EquipoSelectorEventoPresenter } from './equipo-selector-evento.presenter';

/**
 * The modal in which a place in a team workspace is chosen: an event, or a folder to put something in. Answers a
 * `DestinoEquipo` through its `CierreOverlay`, or closes without one; the decisions are its presenter's.
 */
@Component({
  selector: 'app-equipo-selector-evento',
  templateUrl: 'equipo-selector-evento.component.html',
  styleUrls: ['equipo-selector-evento.component.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [EquipoSelectorEventoPresenter],
  standalone: false,
})
export class EquipoSelectorEventoComponent implements OnInit, OnDestroy {
  readonly p = inject(EquipoSelectorEventoPresenter);

  @Input() modo: ModoDestinoEquipo = 'evento';
  @Input() equipoFijoId: string | null = null;
  @Input() excluirId: string | null = null;
  @Input() textoAccion: string | null = null;
  @Input() tituloInicial: string | null = null;

  readonly sinEquipos = SIN_EQUIPOS;
  readonly eligeEquipo = ELIGE_EQUIPO;
  readonly sinItems = SIN_ITEMS;
  readonly separador = SEPARADOR_MIGAS;
  readonly soloUnEvento = soloUnEvento;
  readonly encabezadoLista = encabezadoLista;

  ngOnInit(): void {
    // the opener sets the inputs before the first check
    void this.p.abrir({
      modo: this.modo,
      equipoFijoId: this.equipoFijoId,
      excluirId: this.excluirId,
      textoAccion: this.textoAccion,
      tituloInicial: this.tituloInicial,
    });
  }

  ngOnDestroy(): void {
    this.p.destruir();
  }

  tocar(item: ConId<EquipoItem>): void {
    void this.p.tocar(item);
  }
}
