import { NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';
import { IonicModule } from '@ionic/angular';

import { AdjuntaPage } from './adjunta.page';

const rutas: Routes = [{ path: '', component: AdjuntaPage }];

@NgModule({
  declarations: [AdjuntaPage],
  imports: [IonicModule, RouterModule.forChild(rutas)],
})
export class AdjuntaPageModule {}
