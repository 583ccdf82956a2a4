import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterModule } from '@angular/router';
import { IonicModule } from '@ionic/angular';
import { addIcons } from 'ionicons';
import {
  addCircleOutline,
  addOutline,
  arrowBackOutline,
  calendarOutline,
  checkmarkOutline,
  closeCircleOutline,
  cloudOutline,
  copyOutline,
  createOutline,
  desktopOutline,
  documentOutline,
  documentTextOutline,
  folderOutline,
  helpCircleOutline,
  imageOutline,
  lockClosedOutline,
  lockOpenOutline,
  micOutline,
  moveOutline,
  peopleOutline,
  phonePortraitOutline,
  searchOutline,
  settingsOutline,
  trash,
  trashOutline,
  videocamOutline,
} from 'ionicons/icons';

import { SelectorDestinoModule } from '../selector-destino/selector-destino.module';
import { DeleteConfirmComponent } from './delete-confirm.component';
import { ExplorerPage } from './explorer.page';
import { HomeSubmenuComponent } from './home-submenu.component';

// bundled with the page: the app ships no icon folder to fetch them from
addIcons({
  'add-circle-outline': addCircleOutline,
  'add-outline': addOutline,
  'arrow-back-outline': arrowBackOutline,
  'calendar-outline': calendarOutline,
  'checkmark-outline': checkmarkOutline,
  'close-circle-outline': closeCircleOutline,
  'cloud-outline': cloudOutline,
  'copy-outline': copyOutline,
  'create-outline': createOutline,
  'desktop-outline': desktopOutline,
  'document-outline': documentOutline,
  'document-text-outline': documentTextOutline,
  'folder-outline': folderOutline,
  'help-circle-outline': helpCircleOutline,
  'image-outline': imageOutline,
  'lock-closed-outline': lockClosedOutline,
  'lock-open-outline': lockOpenOutline,
  'mic-outline': micOutline,
  'move-outline': moveOutline,
  'people-outline': peopleOutline,
  'phone-portrait-outline': phonePortraitOutline,
  'search-outline': searchOutline,
  'settings-outline': settingsOutline,
  trash,
  'trash-outline': trashOutline,
  'videocam-outline': videocamOutline,
});

@NgModule({
  declarations: [ExplorerPage, DeleteConfirmComponent, HomeSubmenuComponent],
  imports: [
    CommonModule,
    FormsModule,
    IonicModule,
    SelectorDestinoModule,
    RouterModule.forChild([{ path: '', component: ExplorerPage }]),
  ],
})
export class ExplorerPageModule {}
