import { NgModule } from '@angular/core';
import { IonicModule } from '@ionic/angular';
import { addIcons } from 'ionicons';
import {
  add,
  arrowBack,
  calendar,
  checkmarkCircle,
  chevronForward,
  close,
  copyOutline,
  ellipseOutline,
  folder,
  home,
  informationCircleOutline,
  moveOutline,
  saveOutline,
} from 'ionicons/icons';

import { SelectorDestinoComponent } from './selector-destino.component';

// the app ships no icon files: icons are registered by name where they are used
addIcons({
  add,
  arrowBack,
  calendar,
  checkmarkCircle,
  chevronForward,
  close,
  copyOutline,
  ellipseOutline,
  folder,
  home,
  informationCircleOutline,
  moveOutline,
  saveOutline,
});

@NgModule({
  declarations: [SelectorDestinoComponent],
  imports: [IonicModule],
  exports: [SelectorDestinoComponent],
})
export class SelectorDestinoModule {}
