/*
 * Declares the cloud page and shows it at the empty path of wherever these routes are loaded, with
 * Ionic's elements and the sign-in form available to its template.
 */
import { NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';
import { IonicModule } from '@ionic/angular';

import { AuthFormComponent } from '../acceso/auth-form.component';
import { NubePage } from './nube.page';

const rutas: Routes = [{ path: '', component: NubePage }];

@NgModule({
  declarations: [NubePage],
  imports: [IonicModule, RouterModule.forChild(rutas), AuthFormComponent],
})
export class NubePageModule {}
