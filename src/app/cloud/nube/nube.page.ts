import { Location } from '@angular/common';
import { ChangeDetectionStrategy, Component, type OnDestroy, type OnInit, inject } from '@angular/core';
import { Router } from '@angular/router';
import { Platform } from '@ionic/angular';
import type { Subscription } from 'rxjs';

import { atrasEnHistorial } from '../../core/ui/atras';
import type { Entrada } from '../acceso/acceso-cuenta';
import { NubePresenter } from './nube.presenter';
import { fechaLegible, cuentaDeMeta } from './textos-nube';

/** "Respaldo en la nube": the account and the backup of the whole library; the decisions are the presenter's. */
@Component({
  selector: 'app-nube',
  templateUrl: 'nube.page.html',
  styleUrls: ['nube.page.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [NubePresenter],
  standalone: false,
})
export class NubePage implements OnInit, OnDestroy {
  readonly p = inject(NubePresenter);
  private readonly platform = inject(Platform);
  private readonly location = inject(Location);
  private readonly router = inject(Router);
  private atras?: Subscription;

  readonly fechaLegible = fechaLegible;
  readonly cuentaDeMeta = cuentaDeMeta;
  /** the form is gone by then: the sign-in turned the page to its signed-in view */
  readonly alAutenticar = (e: Entrada) => this.p.autenticado(e);

  ngOnInit(): void {
    void this.p.abrir();
    // while an operation runs the phone's back button does nothing; otherwise it goes on as usual
    this.atras = this.platform.backButton.subscribeWithPriority(200, (siguiente) => {
      if (!this.p.ocupado()) siguiente();
    });
  }

  ngOnDestroy(): void {
    this.atras?.unsubscribe();
  }

  volver(): Promise<void> {
    if (this.p.ocupado()) return Promise.resolve();
    return atrasEnHistorial(this.location, this.router);
  }

  /** 0 to 1 while files are counted, null before (the bar then moves without a figure) */
  avance(): number | null {
    const pr = this.p.progreso();
    return pr && pr.total > 0 ? Math.min(1, pr.hechos / pr.total) : null;
  }
}
