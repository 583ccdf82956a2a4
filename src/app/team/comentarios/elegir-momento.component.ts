import { ChangeDetectionStrategy, Component, Input, inject } from '@angular/core';
import { IonicModule } from '@ionic/angular';

import { CierreOverlay } from '../../core/ui/cierre-overlay';

/**
 * A date-and-time picker for a modal of the UI port: "Listo" answers the picked local moment ("2026-12-29T09:00"),
 * "Cancelar" closes without one. Nothing earlier than `minimo` can be picked.
 */
@Component({
  selector: 'app-elegir-momento',
  standalone: true,
  imports: [IonicModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-datetime
      presentation="date-time"
      locale="es-MX"
      [value]="valor"
      [min]="minimo"
      [showDefaultButtons]="true"
      doneText="Listo"
      cancelText="Cancelar"
      (ionChange)="alElegir($event)"
    >
      <span slot="time-label">Hora</span>
    </ion-datetime>
  `,
})
export class ElegirMomentoComponent {
  // the picker closes the overlay it stands in itself, right after its change: the answer has to be given first
  private readonly cierre = inject<CierreOverlay<string>>(CierreOverlay);

  @Input() valor?: string;
  @Input() minimo?: string;

  alElegir(ev: Event): void {
    const valor = (ev as CustomEvent<{ value?: string | string[] | null }>).detail?.value;
    if (typeof valor === 'string') void this.cierre.responder(valor);
  }
}
