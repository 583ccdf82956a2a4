import { NgModule } from '@angular/core';
import { PreloadAllModules, RouterModule, type Routes } from '@angular/router';

import { esWebSoloEquipo } from './core/rutas';

// Every target loads lazily; each page's issue adds its route here, in the table's order.
export const rutasApp: Routes = [];

@NgModule({
  imports: [RouterModule.forRoot(rutasApp, { preloadingStrategy: PreloadAllModules, useHash: esWebSoloEquipo })],
  exports: [RouterModule],
})
export class AppRoutingModule {}
