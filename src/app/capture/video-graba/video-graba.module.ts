/*
 * Routes the empty path to the video page, leaving its address to the parent route, and declares
 * the page because it is not standalone.
 */
import { NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';
import { IonicModule } from '@ionic/angular';

import { VideoGrabaPage } from './video-graba.page';
import { BotonAtrasComponent } from '../../core/ui/boton-atras.component';

const rutas: Routes = [{ path: '', component: VideoGrabaPage }];

@NgModule({
  declarations: [VideoGrabaPage],
  imports: [IonicModule, RouterModule.forChild(rutas), BotonAtrasComponent],
})
export class VideoGrabaPageModule {}
