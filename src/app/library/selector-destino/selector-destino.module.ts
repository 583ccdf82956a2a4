/*
 * Declares and exports the picker component, so a module importing this one can use its selector.
 */
import { NgModule } from '@angular/core';
import { IonicModule } from '@ionic/angular';

import { SelectorDestinoComponent } from './selector-destino.component';

@NgModule({
  declarations: [SelectorDestinoComponent],
  imports: [IonicModule],
  exports: [SelectorDestinoComponent],
})
export class SelectorDestinoModule {}
