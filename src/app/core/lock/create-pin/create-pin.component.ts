/*
 * Shows the create-PIN form and answers its overlay with `created: true` once the presenter
 * reports the PIN stored.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { CierreOverlay } from '../../ui/cierre-overlay';
import { CrearPinPresenter } from './crear-pin.presenter';

@Component({
  selector: 'app-create-pin',
  templateUrl: 'create-pin.component.html',
  styleUrls: ['create-pin.component.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
  providers: [CrearPinPresenter],
})
export class CreatePinComponent {
  private readonly cierre = inject<CierreOverlay<{ created: true }>>(CierreOverlay);
  readonly p = inject(CrearPinPresenter);

  async createPin(): Promise<void> {
    // After a false answer the overlay stays open, with the presenter's error line explaining the
    // failed attempt.
    if (await this.p.createPin()) await this.cierre.responder({ created: true });
  }
}
