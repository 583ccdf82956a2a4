import { ChangeDetectionStrategy, Component, type OnDestroy, inject, viewChild } from '@angular/core';

import { parametrosDeRuta } from '../../core/shell/parametros-ruta';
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
export class VisorMediaPage implements OnDestroy {
  readonly p = inject(VisorMediaPresenter);
  readonly noSePuede = NO_SE_PUEDE_MOSTRAR;
  readonly noSeReproduce = NO_SE_PUDO_REPRODUCIR;
  private readonly zoom = viewChild<ZoomVideoDirective>('zoom');
  private listoTarde: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    parametrosDeRuta((q) => q.texto('archivo')).subscribe((archivo) => {
      // every visit starts unzoomed, and the last visit's video cannot mark this one ready
      this.zoom()?.reiniciar();
      clearTimeout(this.listoTarde);
      void this.p.abrir(archivo);
    });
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
