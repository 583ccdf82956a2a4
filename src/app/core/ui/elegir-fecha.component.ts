import { ChangeDetectionStrategy, Component, Input, inject } from '@angular/core';
import { IonicModule } from '@ionic/angular';

import { CierreOverlay } from './cierre-overlay';

/**
 * A calendar to pick one day in, for a modal or a popover of the UI port: answers the picked value of the UI kit's
 * date picker ("2026-03-14…"). Without buttons a tap on a day answers; with them "Listo" does and "Cancelar" closes.
 */
@Component({
  selector: 'app-elegir-fecha',
  standalone: true,
  imports: [IonicModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-datetime
      presentation="date"
      [locale]="locale"
      [value]="valor"
      [showDefaultButtons]="conBotones"
      doneText="Listo"
      cancelText="Cancelar"
      (ionChange)="alElegir($event)"
    ></ion-datetime>
  `,
})
export class ElegirFechaComponent {
  // the picker closes the overlay it stands in itself, right after its change: the answer has to be given first
  private readonly cierre = inject<CierreOverlay<string>>(CierreOverlay);

  @Input() valor?: string;
  @Input() locale = 'default';
  @Input() conBotones = false;

  alElegir(ev: Event): void {
    const valor = (ev as CustomEvent<{ value?: string | string[] | null }>).detail?.value;
    if (typeof valor === 'string') void this.cierre.responder(valor);
  }
}
