/*
 * Shows the queue's jobs and turns taps into calls on a presenter that is provided here, so the
 * presenter's subscriptions and clock end with this component. Row texts come from the shared text
 * functions, read against the presenter's clock.
 */
import { ChangeDetectionStrategy, Component, inject, type OnInit } from '@angular/core';
import { IonicModule } from '@ionic/angular';

import { CierreOverlay } from '../../core/ui/cierre-overlay';
import type { SubidaProgramada } from '../cola-subidas.service';
import { SubidasProgramadasPresenter } from './subidas-programadas.presenter';
import { cuandoDe, destinoDe, errorDe, iconoDe } from './textos-pregunta';

/** "⏰ Subidas programadas": every job of the queue, live, with its actions. It closes only by "Cerrar". */
@Component({
  selector: 'app-subidas-programadas',
  standalone: true,
  imports: [IonicModule],
  templateUrl: 'subidas-programadas.component.html',
  styleUrls: ['subidas-programadas.component.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [SubidasProgramadasPresenter],
})
export class SubidasProgramadasComponent implements OnInit {
  readonly p = inject(SubidasProgramadasPresenter);
  private readonly cierre = inject(CierreOverlay);

  readonly icono = iconoDe;
  readonly destino = destinoDe;
  readonly error = errorDe;

  ngOnInit(): void {
    this.p.abrir();
  }

  cuando(j: SubidaProgramada): string {
    // Reads the presenter's clock signal, so a template that calls this is checked again when the
    // clock moves, even under OnPush.
    return cuandoDe(j, this.p.ahora());
  }

  /** determinate once the upload reported progress */
  progreso(j: SubidaProgramada): number | null {
    // Zero counts as no report yet: 0 gives null, 0.4 gives 0.4.
    return j.progreso !== undefined && j.progreso > 0 ? j.progreso : null;
  }

  cerrar(): Promise<void> {
    return this.cierre.cerrar();
  }
}
