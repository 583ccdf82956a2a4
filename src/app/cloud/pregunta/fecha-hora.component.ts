import { ChangeDetectionStrategy, Component, Input, inject } from '@angular/core';
import { IonicModule } from '@ionic/angular';

import { CierreOverlay } from '../../core/ui/cierre-overlay';

/**
 * "Fecha y hora" for a modal of the UI port: a day and a time on a 24-hour clock, nothing earlier than `minimo`.
 * "Programar" answers the picked local moment ("2026-12-29T23:00"), "Cancelar" closes without one.
 */
@Component({
  selector: 'app-fecha-hora',
  standalone: true,
  imports: [IonicModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: [
    `
      ion-datetime {
        margin: 0 auto;
      }
      .botones {
        display: flex;
        gap: 8px;
        padding: 8px 16px 16px;
      }
      .botones ion-button {
        flex: 1;
      }
    `,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>Fecha y hora</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <ion-datetime
        presentation="date-time"
        locale="es-MX"
        hourCycle="h23"
        [firstDayOfWeek]="1"
        [value]="valor"
        [min]="minimo"
        (ionChange)="alCambiar($event)"
      >
        <span slot="time-label">Hora</span>
      </ion-datetime>
    </ion-content>
    <ion-footer>
      <div class="botones">
        <ion-button fill="outline" (click)="cancelar()">Cancelar</ion-button>
        <ion-button (click)="programar()">Programar</ion-button>
      </div>
    </ion-footer>
  `,
})
export class FechaHoraComponent {
  private readonly cierre = inject<CierreOverlay<string>>(CierreOverlay);

  /** the proposed moment, local "YYYY-MM-DDTHH:MM" */
  @Input() valor?: string;
  @Input() minimo?: string;

  alCambiar(ev: Event): void {
    const v = (ev as CustomEvent<{ value?: string | string[] | null }>).detail?.value;
    if (typeof v === 'string') this.valor = v;
  }

  programar(): Promise<void> {
    return this.valor ? this.cierre.responder(this.valor) : this.cierre.cerrar();
  }

  cancelar(): Promise<void> {
    return this.cierre.cerrar();
  }
}
