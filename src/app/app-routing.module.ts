import { NgModule } from '@angular/core';
import { PreloadAllModules, RouterModule, type Routes } from '@angular/router';

import { guardaEditorDocumento, guardaRutaLocal } from './core/shell/guards';
import { esWebSoloEquipo } from './core/shell/rutas';

// Every target loads lazily; each page's issue adds its route here, in the table's order.
export const rutasApp: Routes = [
  {
    path: '',
    loadChildren: () => import('./core/shell/home/home.module').then((m) => m.HomePageModule),
    canActivate: [guardaRutaLocal],
  },
  {
    path: 'configura',
    loadChildren: () => import('./core/configura/configura.module').then((m) => m.ConfiguraPageModule),
    canActivate: [guardaRutaLocal],
  },
  {
    path: 'explorer',
    loadChildren: () => import('./library/explorer/explorer.module').then((m) => m.ExplorerPageModule),
    canActivate: [guardaRutaLocal],
  },
  {
    path: 'visor-documentos',
    loadChildren: () =>
      import('./capture/visor-documentos/visor-documentos.module').then((m) => m.VisorDocumentosPageModule),
    canActivate: [guardaRutaLocal],
  },
  {
    path: 'editor-documento',
    loadChildren: () =>
      import('./capture/editor-documento/editor-documento.module').then((m) => m.EditorDocumentoPageModule),
    canActivate: [guardaEditorDocumento],
  },
];

@NgModule({
  imports: [RouterModule.forRoot(rutasApp, { preloadingStrategy: PreloadAllModules, useHash: esWebSoloEquipo })],
  exports: [RouterModule],
})
export class AppRoutingModule {}
