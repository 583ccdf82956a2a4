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
  template: `<ion-button (click)="atras()" [attr.aria-label]="etiqueta" [title]="etiqueta">
    <ion-icon slot="icon-only" ios="chevron-back" md="arrow-back"></ion-icon>
  </ion-button>`,
})
export class BotonAtrasComponent {
  private readonly location = inject(Location);
  private readonly router = inject(Router);
  /** where it goes when no page of this run lies behind */
  @Input() porDefecto = '/explorer';
  @Input() etiqueta = 'Atrás';

  atras(): Promise<void> {
    return atrasEnHistorial(this.location, this.router, this.porDefecto);
  }
}
