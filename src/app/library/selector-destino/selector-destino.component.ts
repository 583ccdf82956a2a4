/*
 * Connects the picker's state object to Angular and to the app's dialogs. The opener's inputs and
 * the injected services are turned into one `SelectorDestino` at init, and taps and buttons are
 * then forwarded to it. Creating goes out through the text dialog and back into the picker, while
 * confirming hands the picker's answer to the overlay closer.
 */
import { ChangeDetectionStrategy, Component, Input, type OnInit, inject } from '@angular/core';

import type { DestinoLocal, ItemListado, TipoItem } from '../../core/db/modelos';
import { PrivateAuthService } from '../../core/lock/private-auth.service';
import { RefrescaPantallaService } from '../../core/shell/refresca-pantalla.service';
import { SqliteItemsService } from '../../core/db/sqlite-items.service';
import { CierreOverlay } from '../../core/ui/cierre-overlay';
import { UI } from '../../core/ui/ui';
import { SelectorDestino } from './selector-destino';
import {
  type AccionDestino,
  encabezadoCrear,
  mensajeCrear,
  type ModoDestino,
  SIN_CARPETAS,
  TITULO_POR_DEFECTO,
} from './textos-selector-destino';

/**
 * The modal in which a destination in the local tree is picked. Answers a `DestinoLocal` on confirm and closes as
 * cancelled otherwise; the decisions are `SelectorDestino`'s.
 */
@Component({
  selector: 'app-selector-destino',
  templateUrl: 'selector-destino.component.html',
  styleUrls: ['selector-destino.component.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
export class SelectorDestinoComponent implements OnInit {
  private readonly cierre = inject<CierreOverlay<DestinoLocal>>(CierreOverlay);
  private readonly ui = inject(UI);
  private readonly sqliteItems = inject(SqliteItemsService);
  private readonly privateAuth = inject(PrivateAuthService);
  private readonly refresca = inject(RefrescaPantallaService);

  @Input() modo: ModoDestino = 'carpeta';
  @Input() accion: AccionDestino = 'mover';
  @Input() excluirId?: number | null;
  @Input() titulo = TITULO_POR_DEFECTO;

  readonly sinCarpetas = SIN_CARPETAS;
  /**
   * Unset until `ngOnInit` runs; tapping, going up, creating and confirming dereference it, so
   * they must not be called before that.
   */
  selector!: SelectorDestino;

  ngOnInit(): void {
    // the inputs are set by the opener before the first check, so the picker is made here and not earlier
    this.selector = new SelectorDestino(
      { items: this.sqliteItems, auth: this.privateAuth, refresca: this.refresca },
      { modo: this.modo, accion: this.accion, excluirId: this.excluirId },
    );
    // Safe to leave unawaited: `cargar` logs a failed listing and answers false instead of
    // rejecting.
    void this.selector.cargar();
  }

  onTap(fila: ItemListado): void {
    void this.selector.onTap(fila);
  }

  subir(): void {
    void this.selector.subir();
  }

  async crear(tipo: TipoItem): Promise<void> {
    try {
      // The question is passed as a callback so that the picker can refuse the type first and
      // supply the folder name the question shows.
      await this.selector.crear(tipo, (ubicacion) => this.pedirNombre(tipo, ubicacion));
    } catch (e) {
      await this.ui.avisar((e as Error).message, { color: 'danger' });
    }
  }

  async confirmar(): Promise<void> {
    // Null happens in "evento" mode with no event chosen; the overlay then stays open.
    const destino = this.selector.resultado();
    if (!destino) return;
    await this.cierre.responder(destino);
  }

  async cerrar(): Promise<void> {
    await this.cierre.cerrar();
  }

  private async pedirNombre(tipo: TipoItem, ubicacion: string): Promise<string | null> {
    const valores = await this.ui.pedirTexto({
      header: encabezadoCrear(tipo),
      message: mensajeCrear(ubicacion),
      campos: [{ name: 'nombre', placeholder: 'Nombre' }],
      aceptar: 'Crear',
    });
    // Null means cancelled and a missing field becomes an empty name; `crear` creates nothing for
    // either.
    return valores ? (valores['nombre'] ?? '') : null;
  }
}
