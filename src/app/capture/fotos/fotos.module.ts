/*
 * Declares the photo page and gives it the module's empty route, so the page shows at whatever
 * path the module is mounted under.
 */
import { NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';
import { IonicModule } from '@ionic/angular';

import { FotosPage } from './fotos.page';
import { BotonAtrasComponent } from '../../core/ui/boton-atras.component';

const rutas: Routes = [{ path: '', component: FotosPage }];

@NgModule({
  declarations: [FotosPage],
  imports: [IonicModule, RouterModule.forChild(rutas), BotonAtrasComponent],
})
export class FotosPageModule {}
