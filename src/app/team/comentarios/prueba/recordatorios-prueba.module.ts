/*
 * Serves the reminders test page on a route that needs all three segments, team, item and mode,
 * and brings in the module of the component it opens.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonicModule } from '@ionic/angular';

import { EquipoRecordatoriosModule } from '../equipo-recordatorios.module';
import { RecordatoriosPruebaPage } from './recordatorios-prueba.page';

@NgModule({
  declarations: [RecordatoriosPruebaPage],
  imports: [
    IonicModule,
    EquipoRecordatoriosModule,
    RouterModule.forChild([{ path: ':equipo/:item/:modo', component: RecordatoriosPruebaPage }]),
  ],
})
export class RecordatoriosPruebaPageModule {}
