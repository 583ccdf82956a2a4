/*
 * Declares the reminders modal's component, gives its template Ionic's elements and exports it to
 * the modules that import this one.
 */
import { NgModule } from '@angular/core';
import { IonicModule } from '@ionic/angular';

import { EquipoRecordatoriosComponent } from './equipo-recordatorios.component';

@NgModule({
  declarations: [EquipoRecordatoriosComponent],
  imports: [IonicModule],
  exports: [EquipoRecordatoriosComponent],
})
export class EquipoRecordatoriosModule {}
