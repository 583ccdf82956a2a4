import { ChangeDetectionStrategy, Component, Input, type OnInit, inject } from '@angular/core';

import { CierreOverlay } from '../../core/ui/cierre-overlay';
import { UI } from '../../core/ui/ui';
import type { ConId, EquipoItem } from '../datos/modelo';
import { ElegirMomentoComponent } from './elegir-momento.component';
import { RecordatoriosPresenter, type FilaRecordatorio } from './recordatorios.presenter';
import { RecordatoriosService } from './recordatorios.service';
import { lineaNuevo, sinRecordatorios, TITULO_RECORDATORIOS } from './textos-recordatorios';

/**
 * The reminders of one folder or event: the list, and for who may edit, a new reminder and cancelling one.
 * Opened through the UI port's `modal`; closes itself with no answer. The decisions are `RecordatoriosPresenter`'s.
 */
@Component({
  selector: 'app-equipo-recordatorios',
  templateUrl: 'equipo-recordatorios.component.html',
  styleUrls: ['equipo-recordatorios.component.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
export class EquipoRecordatoriosComponent implements OnInit {
  private readonly cierre = inject(CierreOverlay);
  private readonly ui = inject(UI);
  private readonly recordatorios = inject(RecordatoriosService);

  @Input() equipoId = '';
  @Input() item!: ConId<EquipoItem>;
  @Input() puedeEditar = false;

  readonly titulo = TITULO_RECORDATORIOS;
  p!: RecordatoriosPresenter;

  get lineaNuevo(): string {
    return lineaNuevo(this.p.articulo);
  }
  get vacio(): string {
    return sinRecordatorios(this.p.articulo);
  }

  ngOnInit(): void {
    // the inputs are set by the opener before the first check, so the presenter is made here and not earlier
    this.p = new RecordatoriosPresenter(
      { recordatorios: this.recordatorios, ui: this.ui },
      this.equipoId,
      this.item,
      this.puedeEditar,
    );
    void this.p.abrir();
  }

  escribir(ev: Event): void {
    this.p.mensaje = String((ev as CustomEvent<{ value?: string | null }>).detail?.value ?? '');
  }

  elegirFecha(): void {
    void this.p.elegirFecha((valor, minimo) =>
      this.ui.modal<string, ElegirMomentoComponent>({
        componente: ElegirMomentoComponent,
        props: { valor, minimo },
        // the UI kit's own size for a date picker in a modal
        clase: 'ion-datetime-button-overlay',
      }),
    );
  }

  programar(): void {
    void this.p.programar();
  }

  quitar(f: FilaRecordatorio): void {
    void this.p.quitar(f);
  }

  cargar(): void {
    void this.p.cargar();
  }

  async cerrar(): Promise<void> {
    await this.cierre.cerrar();
  }
}
