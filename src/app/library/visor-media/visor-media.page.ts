import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  type OnDestroy,
  type OnInit,
  inject,
  viewChild,
} from '@angular/core';
import { ActivatedRoute } from '@angular/router';

import { NO_SE_PUDO_REPRODUCIR } from '../galeria/tipos-galeria';
import { NO_SE_PUEDE_MOSTRAR, VisorMediaPresenter } from './visor-media.presenter';
import type { ZoomVideoDirective } from './zoom-video.directive';

@Component({
  selector: 'app-visor-media',
  templateUrl: 'visor-media.page.html',
  styleUrls: ['visor-media.page.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [VisorMediaPresenter],
  standalone: false,
})
export class VisorMediaPage implements OnInit, OnDestroy {
  readonly p = inject(VisorMediaPresenter);
  private readonly route = inject(ActivatedRoute);
  private readonly destroyRef = inject(DestroyRef);
  readonly noSePuede = NO_SE_PUEDE_MOSTRAR;
  readonly noSeReproduce = NO_SE_PUDO_REPRODUCIR;
  private readonly zoom = viewChild<ZoomVideoDirective>('zoom');
  private listoTarde: ReturnType<typeof setTimeout> | undefined;

  ngOnInit(): void {
    const sub = this.route.queryParams.subscribe((q) => {
      // every visit starts unzoomed, and the last visit's video cannot mark this one ready
      this.zoom()?.reiniciar();
      clearTimeout(this.listoTarde);
      void this.p.abrir(String(q['archivo'] ?? ''));
    });
    this.destroyRef.onDestroy(() => sub.unsubscribe());
  }

  ngOnDestroy(): void {
    clearTimeout(this.listoTarde);
    this.p.destruir();
  }

  /** a video that never starts playing (autoplay refused) is shown anyway, a little after its first frame */
  videoCargado(): void {
    clearTimeout(this.listoTarde);
    this.listoTarde = setTimeout(() => this.p.videoListo.set(true), 800);
  }
}
