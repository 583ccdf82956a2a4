import { Component, inject } from '@angular/core';
import { ModalController } from '@ionic/angular';

import { AppSecurityService } from '../app-security.service';
import { errorCrearPin } from './crear-pin';

@Component({
  selector: 'app-create-pin',
  templateUrl: 'create-pin.component.html',
  styleUrls: ['create-pin.component.scss'],
  standalone: false,
})
export class CreatePinComponent {
  private readonly modales = inject(ModalController);
  private readonly appSecurity = inject(AppSecurityService);

  pin = '';
  confirmPin = '';
  loading = false;
  error = '';

  async createPin(): Promise<void> {
    const error = errorCrearPin(this.pin, this.confirmPin);
    if (error) {
      this.error = error;
      return;
    }
    this.error = '';
    this.loading = true;
    try {
      if (await this.appSecurity.createMasterPin(this.pin)) {
        await this.modales.dismiss({ created: true });
      } else {
        this.error = 'No se pudo crear el PIN';
      }
    } catch (e) {
      console.error('❌ Error createPin:', e);
      this.error = 'Ocurrió un error';
    } finally {
      this.loading = false;
    }
  }
}
