/*
 * Starts the attach flow for the event named in the query parameters, or goes back at once when
 * they name none. The presenter is provided by the component, so each opened page has its own
 * state, and chosen files go straight to it.
 */
import { ChangeDetectionStrategy, Component, type OnInit, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';

import { destinoDe } from '../regreso';
import { AdjuntaPresenter } from './adjunta.presenter';

@Component({
  selector: 'app-adjunta',
  templateUrl: 'adjunta.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
  providers: [AdjuntaPresenter],
})
export class AdjuntaPage implements OnInit {
  readonly p = inject(AdjuntaPresenter);
  private readonly ruta = inject(ActivatedRoute);

  ngOnInit(): void {
    const destino = destinoDe(this.ruta.snapshot.queryParamMap);
    if (destino) void this.p.entrar(destino.eventoid);
    else this.p.goBack();
  }

  elegidos(input: HTMLInputElement): void {
    void this.p.procesarMultiplesArchivos(Array.from(input.files ?? []));
  }
}
