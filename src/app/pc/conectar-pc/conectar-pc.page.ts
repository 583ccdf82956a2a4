/*
 * Ties the connection screen to its presenter, which holds the state and does the work; the page
 * only opens it on entry and releases it on leaving.
 */
import { ChangeDetectionStrategy, Component, type OnDestroy, type OnInit, inject } from '@angular/core';

import { rutaInicio } from '../../core/shell/rutas';
import { ConectarPcPresenter } from './conectar-pc.presenter';

/**
 * Providing the presenter here gives each page instance its own.
 */
@Component({
  selector: 'app-conectar-pc',
  templateUrl: 'conectar-pc.page.html',
  styleUrls: ['conectar-pc.page.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [ConectarPcPresenter],
  standalone: false,
})
export class ConectarPcPage implements OnInit, OnDestroy {
  readonly p = inject(ConectarPcPresenter);
  readonly rutaInicio = rutaInicio;

  ngOnInit(): void {
    void this.p.abrir();
  }

  ngOnDestroy(): void {
    // the server keeps running: only its button or ten minutes without use stop it
    this.p.destruir();
  }
}
