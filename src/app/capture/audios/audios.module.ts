import { NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';
import { IonicModule } from '@ionic/angular';

import { AudiosPage } from './audios.page';

const rutas: Routes = [{ path: '', component: AudiosPage }];

@NgModule({
  declarations: [AudiosPage],
  imports: [IonicModule, RouterModule.forChild(rutas)],
})
export class AudiosPageModule {}
