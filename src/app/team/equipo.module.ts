import { NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';

// The team workspace's routes, mounted at "equipo" without a guard: the team-only web build lands here.
const rutas: Routes = [
  {
    path: '',
    loadChildren: () => import('./equipo-pronto/equipo-pronto.module').then((m) => m.EquipoProntoPageModule),
  },
  // a bare host of the team destination picker for the phone's browser tests; nothing links to it
  {
    path: 'prueba-destino',
    loadChildren: () => import('./destino/prueba/destino-prueba.module').then((m) => m.DestinoPruebaPageModule),
  },
  // a bare host of the reminders modal for the phone's browser tests; nothing links to it
  {
    path: 'prueba-recordatorios',
    loadChildren: () =>
      import('./comentarios/prueba/recordatorios-prueba.module').then((m) => m.RecordatoriosPruebaPageModule),
  },
];

@NgModule({
  imports: [RouterModule.forChild(rutas)],
})
export class EquipoModule {}
