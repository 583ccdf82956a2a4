import { NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';
import { IonicModule } from '@ionic/angular';

import { rutaInicio } from '../rutas';
import { HomePage } from './home.page';

const explorador = () => import('../../../library/explorer/explorer.module').then((m) => m.ExplorerPageModule);

const rutas: Routes = [
  {
    path: 'home',
    component: HomePage,
    children: [
      { path: 'explorer-local', loadChildren: explorador },
      { path: 'explorer-nube', loadChildren: explorador },
      { path: '', redirectTo: rutaInicio, pathMatch: 'full' },
    ],
  },
  { path: '', redirectTo: rutaInicio, pathMatch: 'full' },
];

@NgModule({
  declarations: [HomePage],
  imports: [IonicModule, RouterModule.forChild(rutas)],
})
export class HomePageModule {}
