/*
 * Starts the photo flow when the page initialises: the event id from the route's query goes to the
 * presenter, and a query that yields no destination leads straight back.
 */
import { ChangeDetectionStrategy, Component, type OnInit, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';

import { destinoDe } from '../regreso';
import { FotosPresenter } from './fotos.presenter';

/**
 * The presenter is provided here, so it lives and ends with one page instance.
 */
@Component({
  selector: 'app-fotos',
  templateUrl: 'fotos.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
  providers: [FotosPresenter],
})
export class FotosPage implements OnInit {
  readonly p = inject(FotosPresenter);
  private readonly ruta = inject(ActivatedRoute);

  ngOnInit(): void {
    const destino = destinoDe(this.ruta.snapshot.queryParamMap);
    if (destino) void this.p.entrar(destino.eventoid);
    else this.p.goBack();
  }
}
