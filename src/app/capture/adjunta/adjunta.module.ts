/*
 * Makes the attach page loadable as a lazy route: the empty child path shows AdjuntaPage at
 * whatever path the parent table gave it.
 */
import { NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';
import { IonicModule } from '@ionic/angular';

import { AdjuntaPage } from './adjunta.page';
import { BotonAtrasComponent } from '../../core/ui/boton-atras.component';

const rutas: Routes = [{ path: '', component: AdjuntaPage }];

@NgModule({
  declarations: [AdjuntaPage],
  imports: [IonicModule, RouterModule.forChild(rutas), BotonAtrasComponent],
})
export class AdjuntaPageModule {}
