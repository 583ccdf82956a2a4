/*
 * Shows EquipoProntoPage at the empty path of wherever this module is lazily mounted, and brings
 * in the Ionic and back-button components its template can use.
 */
import { NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';
import { IonicModule } from '@ionic/angular';

import { BotonAtrasComponent } from '../../core/ui/boton-atras.component';
import { EquipoProntoPage } from './equipo-pronto.page';

const rutas: Routes = [{ path: '', component: EquipoProntoPage }];

@NgModule({
  declarations: [EquipoProntoPage],
  imports: [IonicModule, RouterModule.forChild(rutas), BotonAtrasComponent],
})
export class EquipoProntoPageModule {}
