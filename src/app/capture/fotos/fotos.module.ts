import { NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';
import { IonicModule } from '@ionic/angular';

import { FotosPage } from './fotos.page';

const rutas: Routes = [{ path: '', component: FotosPage }];

@NgModule({
  declarations: [FotosPage],
  imports: [IonicModule, RouterModule.forChild(rutas)],
})
export class FotosPageModule {}
