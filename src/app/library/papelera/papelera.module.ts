/*
 * Declares the trash page and serves it at the module's empty child path, so the parent route
 * decides the address.
 */
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonicModule } from '@ionic/angular';

import { PapeleraPage } from './papelera.page';

@NgModule({
  declarations: [PapeleraPage],
  imports: [CommonModule, IonicModule, RouterModule.forChild([{ path: '', component: PapeleraPage }])],
})
export class PapeleraPageModule {}
