/*
 * Hosts the video screen: it reads the event id from the query parameters and hands it to the
 * presenter, or steps back when the id is not a positive integer. The presenter is provided by the
 * component, so its recording state lives and dies with one page.
 */
import { ChangeDetectionStrategy, Component, type OnDestroy, type OnInit, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';

import { destinoDe } from '../regreso';
import { VideoGrabaPresenter } from './video-graba.presenter';

@Component({
  selector: 'app-video-graba',
  templateUrl: 'video-graba.page.html',
  styleUrls: ['video-graba.page.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
  providers: [VideoGrabaPresenter],
})
export class VideoGrabaPage implements OnInit, OnDestroy {
  readonly p = inject(VideoGrabaPresenter);
  private readonly ruta = inject(ActivatedRoute);

  ngOnInit(): void {
    const destino = destinoDe(this.ruta.snapshot.queryParamMap);
    if (destino) void this.p.entrar(destino.eventoid);
    else this.p.goBack();
  }

  /**
   * Angular does not wait for this promise, so the clean-up may end after the page is gone.
   */
  ngOnDestroy(): void {
    void this.p.salir();
  }
}
