import { Injectable, inject } from '@angular/core';
import { ModalController } from '@ionic/angular';

import type { PasoCrearPin } from '../candado-app.service';
import { CreatePinComponent } from './create-pin.component';

/** The create-PIN modal: no cancel button, no closing by tapping outside; it ends only once a PIN is stored. */
@Injectable({ providedIn: 'root' })
export class PasoCrearPinModal implements PasoCrearPin {
  private readonly modales = inject(ModalController);

  async abrir(): Promise<void> {
    for (;;) {
      const modal = await this.modales.create({ component: CreatePinComponent, backdropDismiss: false });
      await modal.present();
      const { data } = await modal.onDidDismiss<{ created?: boolean }>();
      if (data?.created) return;
      // dismissed some other way (the hardware back button): the PIN is still needed
    }
  }
}
