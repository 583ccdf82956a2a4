/*
 * Gives the editor page a module of its own, with an empty child path so the parent route sets the
 * address.
 */
import { NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';
import { IonicModule } from '@ionic/angular';

import { EditorDocumentoPage } from './editor-documento.page';

const rutas: Routes = [{ path: '', component: EditorDocumentoPage }];

@NgModule({
  declarations: [EditorDocumentoPage],
  imports: [IonicModule, RouterModule.forChild(rutas)],
})
export class EditorDocumentoPageModule {}
