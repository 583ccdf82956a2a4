import { NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';
import { IonicModule } from '@ionic/angular';

import { ConfiguraPage } from './configura.page';

const rutas: Routes = [{ path: '', component: ConfiguraPage }];

@NgModule({
  declarations: [ConfiguraPage],
  imports: [IonicModule, RouterModule.forChild(rutas)],
})
export class ConfiguraPageModule {}
