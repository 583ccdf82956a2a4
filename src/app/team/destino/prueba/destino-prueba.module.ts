/*
 * Wires the bare host page to a route of its own, together with the picker's module.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonicModule } from '@ionic/angular';

import { EquipoSelectorEventoModule } from '../equipo-selector-evento.module';
import { DestinoPruebaPage } from './destino-prueba.page';

/**
 * The empty path adds no segment, so the parent route sets the address.
 */
@NgModule({
  declarations: [DestinoPruebaPage],
  imports: [
    IonicModule,
    EquipoSelectorEventoModule,
    RouterModule.forChild([{ path: '', component: DestinoPruebaPage }]),
  ],
})
export class DestinoPruebaPageModule {}
