/*
 * Thin shell of the help screen: it hands the `bienvenida` query value and each accordion change
 * to its own presenter, which holds the state.
 */
import { Location } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';

import { AyudaPresenter } from './ayuda.presenter';
import { posterDe } from './temas-ayuda';

@Component({
  selector: 'app-ayuda',
  templateUrl: 'ayuda.page.html',
  styleUrls: ['ayuda.page.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
  providers: [AyudaPresenter],
})
export class AyudaPage {
  readonly p = inject(AyudaPresenter);
  private readonly historia = inject(Location);
  readonly posterDe = posterDe;

  constructor() {
    // `inject` works here because a constructor is an injection context; in `volver` or `cambio`
    // it would throw.
    this.p.iniciar(inject(ActivatedRoute).snapshot.queryParamMap.get('bienvenida'));
  }

  volver(): void {
    this.historia.back();
  }

  cambio(ev: Event): void {
    this.p.onCambioAcordeon((ev as CustomEvent<{ value: unknown }>).detail.value);
  }
}
