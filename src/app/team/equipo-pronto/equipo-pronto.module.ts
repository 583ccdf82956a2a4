import { NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';
import { IonicModule } from '@ionic/angular';

import { EquipoProntoPage } from './equipo-pronto.page';

const rutas: Routes = [{ path: '', component: EquipoProntoPage }];

@NgModule({
  declarations: [EquipoProntoPage],
  imports: [IonicModule, RouterModule.forChild(rutas)],
})
export class EquipoProntoPageModule {}
