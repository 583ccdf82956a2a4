/*
 * Makes the viewer page the component of this module's empty child path, so the route that loads
 * the module decides the address it appears under.
 */
import { NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';
import { IonicModule } from '@ionic/angular';

import { VisorDocumentosPage } from './visor-documentos.page';
import { BotonAtrasComponent } from '../../core/ui/boton-atras.component';

const rutas: Routes = [{ path: '', component: VisorDocumentosPage }];

@NgModule({
  declarations: [VisorDocumentosPage],
  imports: [IonicModule, RouterModule.forChild(rutas), BotonAtrasComponent],
})
export class VisorDocumentosPageModule {}
