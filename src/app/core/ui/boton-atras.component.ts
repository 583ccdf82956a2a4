import { Location } from '@angular/common';
import { ChangeDetectionStrategy, Component, Input, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonicModule } from '@ionic/angular';

import { atrasEnHistorial } from './atras';

/** A header's back arrow (a chevron on iOS) that goes back in history. */
@Component({
  selector: 'app-boton-atras',
  standalone: true,
  imports: [IonicModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  // a static label: the UI kit moves it onto its inner button once, when the element starts
  template: `<ion-button (click)="atras()" aria-label="Atrás" title="Atrás">
    <ion-icon slot="icon-only" ios="chevron-back" md="arrow-back"></ion-icon>
  </ion-button>`,
})
export class BotonAtrasComponent {
  private readonly location = inject(Location);
  private readonly router = inject(Router);
  /** where it goes when no page of this run lies behind */
  @Input() porDefecto = '/explorer';

  atras(): Promise<void> {
    return atrasEnHistorial(this.location, this.router, this.porDefecto);
  }
}
