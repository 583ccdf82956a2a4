import { NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';
import { IonicModule } from '@ionic/angular';

import { VisorDocumentosPage } from './visor-documentos.page';

const rutas: Routes = [{ path: '', component: VisorDocumentosPage }];

@NgModule({
  declarations: [VisorDocumentosPage],
  imports: [IonicModule, RouterModule.forChild(rutas)],
})
export class VisorDocumentosPageModule {}
