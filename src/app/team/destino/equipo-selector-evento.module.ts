/*
 * Declares and exports the team destination picker, with Ionic's components available to its
 * template.
 */
import { NgModule } from '@angular/core';
import { IonicModule } from '@ionic/angular';

import { EquipoSelectorEventoComponent } from './equipo-selector-evento.component';

@NgModule({
  declarations: [EquipoSelectorEventoComponent],
  imports: [IonicModule],
  exports: [EquipoSelectorEventoComponent],
})
export class EquipoSelectorEventoModule {}
