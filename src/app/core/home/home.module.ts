import { NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';
import { IonicModule } from '@ionic/angular';

import { HomePage } from './home.page';

const rutas: Routes = [
  {
    path: 'home',
    component: HomePage,
    // the explorer adds its children "explorer-local" and "explorer-nube", and "" redirecting to rutaInicio
    children: [],
  },
  { path: '', redirectTo: 'home', pathMatch: 'full' },
];

@NgModule({
  declarations: [HomePage],
  imports: [IonicModule, RouterModule.forChild(rutas)],
})
export class HomePageModule {}
