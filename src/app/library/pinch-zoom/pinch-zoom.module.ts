/*
 * Declares the pinch-zoom directive and exports it for importing modules' templates.
 */
import { NgModule } from '@angular/core';

import { PinchZoomDirective } from './pinch-zoom.directive';

@NgModule({ declarations: [PinchZoomDirective], exports: [PinchZoomDirective] })
export class PinchZoomModule {}
