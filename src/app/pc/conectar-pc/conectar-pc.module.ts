/*
 * Declares the connection page and routes the module's empty path to it, so that the module can be
 * loaded as a route of its own.
 */
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonicModule } from '@ionic/angular';

import { BotonAtrasComponent } from '../../core/ui/boton-atras.component';
import { ConectarPcPage } from './conectar-pc.page';

@NgModule({
  declarations: [ConectarPcPage],
  imports: [
    CommonModule,
    IonicModule,
    BotonAtrasComponent,
    RouterModule.forChild([{ path: '', component: ConectarPcPage }]),
  ],
})
export class ConectarPcPageModule {}
