import { NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';
import { IonicModule } from '@ionic/angular';

import { VideoGrabaPage } from './video-graba.page';

const rutas: Routes = [{ path: '', component: VideoGrabaPage }];

@NgModule({
  declarations: [VideoGrabaPage],
  imports: [IonicModule, RouterModule.forChild(rutas)],
})
export class VideoGrabaPageModule {}
