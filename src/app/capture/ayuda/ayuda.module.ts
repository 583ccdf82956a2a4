/*
 * Declares the help page and maps it to the empty child path, so the route that loads this module
 * shows the page directly.
 */
import { NgTemplateOutlet } from '@angular/common';
import { NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';
import { IonicModule } from '@ionic/angular';

import { AyudaPage } from './ayuda.page';

const rutas: Routes = [{ path: '', component: AyudaPage }];

@NgModule({
  declarations: [AyudaPage],
  imports: [IonicModule, NgTemplateOutlet, RouterModule.forChild(rutas)],
})
export class AyudaPageModule {}
