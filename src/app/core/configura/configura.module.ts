/*
 * Makes ConfiguraPage the screen at the empty child path, so the route that loads this module
 * decides the address under which the settings open.
 */
import { NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';
import { IonicModule } from '@ionic/angular';

import { ConfiguraPage } from './configura.page';
import { BotonAtrasComponent } from '../ui/boton-atras.component';

const rutas: Routes = [{ path: '', component: ConfiguraPage }];

@NgModule({
  declarations: [ConfiguraPage],
  imports: [IonicModule, RouterModule.forChild(rutas), BotonAtrasComponent],
})
export class ConfiguraPageModule {}
