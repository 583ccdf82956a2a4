/*
 * Bundles the media viewer page with the directive that zooms its video. The empty child path maps
 * to the page, so whichever route loads this module shows the viewer.
 */
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonicModule } from '@ionic/angular';

import { PinchZoomModule } from '../pinch-zoom/pinch-zoom.module';
import { VisorMediaPage } from './visor-media.page';
import { ZoomVideoDirective } from './zoom-video.directive';

@NgModule({
  declarations: [VisorMediaPage, ZoomVideoDirective],
  imports: [
    CommonModule,
    IonicModule,
    PinchZoomModule,
    RouterModule.forChild([{ path: '', component: VisorMediaPage }]),
  ],
})
export class VisorMediaPageModule {}
