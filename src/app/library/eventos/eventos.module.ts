/*
 * Declares the event page and maps the module's empty child path to it; ScrollingModule brings in
 * the virtual scroll viewport that the page class looks up with its view query.
 */
import { ScrollingModule } from '@angular/cdk/scrolling';
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonicModule } from '@ionic/angular';

import { SelectorDestinoModule } from '../selector-destino/selector-destino.module';
import { EventosPage } from './eventos.page';

@NgModule({
  declarations: [EventosPage],
  imports: [
    CommonModule,
    IonicModule,
    ScrollingModule,
    SelectorDestinoModule,
    RouterModule.forChild([{ path: '', component: EventosPage }]),
  ],
})
export class EventosPageModule {}
