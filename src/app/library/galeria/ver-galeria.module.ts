/*
 * Bundles the gallery page with the scrolling, zoom and destination picker modules it uses, and
 * registers its route.
 */
import { ScrollingModule } from '@angular/cdk/scrolling';
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonicModule } from '@ionic/angular';

import { PinchZoomModule } from '../pinch-zoom/pinch-zoom.module';
import { SelectorDestinoModule } from '../selector-destino/selector-destino.module';
import { VerGaleriaPage } from './ver-galeria.page';

/**
 * The empty path puts the page directly at the route that loads this module, with no segment
 * added.
 */
@NgModule({
  declarations: [VerGaleriaPage],
  imports: [
    CommonModule,
    IonicModule,
    ScrollingModule,
    PinchZoomModule,
    SelectorDestinoModule,
    RouterModule.forChild([{ path: '', component: VerGaleriaPage }]),
  ],
})
export class VerGaleriaPageModule {}
