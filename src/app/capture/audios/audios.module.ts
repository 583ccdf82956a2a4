/*
 * Makes the audio page the whole content of its route, at the empty child path; the page is not
 * standalone, so it is declared here.
 */
import { NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';
import { IonicModule } from '@ionic/angular';

import { AudiosPage } from './audios.page';
import { BotonAtrasComponent } from '../../core/ui/boton-atras.component';

const rutas: Routes = [{ path: '', component: AudiosPage }];

@NgModule({
  declarations: [AudiosPage],
  imports: [IonicModule, RouterModule.forChild(rutas), BotonAtrasComponent],
})
export class AudiosPageModule {}
