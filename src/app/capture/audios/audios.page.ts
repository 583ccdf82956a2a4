/*
 * Ties the audio screen to a presenter of its own: the route's query names the event, and
 * destroying the page ends a running recording.
 */
import { ChangeDetectionStrategy, Component, type OnDestroy, type OnInit, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';

import { destinoDe } from '../regreso';
import { AudiosPresenter } from './audios.presenter';

@Component({
  selector: 'app-audios',
  templateUrl: 'audios.page.html',
  styleUrls: ['audios.page.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
  providers: [AudiosPresenter],
})
export class AudiosPage implements OnInit, OnDestroy {
  readonly p = inject(AudiosPresenter);
  private readonly ruta = inject(ActivatedRoute);

  ngOnInit(): void {
    // Without a destination in the query there is no event to record into, so the page goes
    // straight back.
    const destino = destinoDe(this.ruta.snapshot.queryParamMap);
    if (destino) void this.p.entrar(destino.eventoid);
    else this.p.goBack();
  }

  ngOnDestroy(): void {
    void this.p.salir();
  }
}
