import { Component, type OnDestroy, type OnInit, inject } from '@angular/core';
import type { SelectCustomEvent, ToggleCustomEvent } from '@ionic/angular';
import type { Subscription } from 'rxjs';

import { PrivateModeService } from '../lock/private-mode.service';
import { AjustesSeguridad, ajustesIniciales, type AjustesMostrados } from './ajustes-seguridad';
import { DIALOGOS_AJUSTES } from './dialogos-ajustes';
import { DialogosAjustesIonic } from './dialogos-ajustes-ionic';
import { opcionesTiempo, type OpcionTiempo } from './tiempos-bloqueo';

/** The app lock's settings: biometrics, the lock timeout, the master PIN and private mode. */
@Component({
  selector: 'app-configura',
  templateUrl: 'configura.page.html',
  styleUrls: ['configura.page.scss'],
  standalone: false,
  providers: [AjustesSeguridad, { provide: DIALOGOS_AJUSTES, useClass: DialogosAjustesIonic }],
})
export class ConfiguraPage implements OnInit, OnDestroy {
  private readonly ajustes = inject(AjustesSeguridad);
  private readonly privado = inject(PrivateModeService);

  config: AjustesMostrados = ajustesIniciales();
  modoPrivado = false;
  version = '';
  tiempos: OpcionTiempo[] = opcionesTiempo(this.config.lock_timeout);

  private suscripcion?: Subscription;
  /** the newest timeout change; an older one that finishes later does not overwrite what it shows */
  private turnoTiempo = 0;
  private cambiandoPin = false;

  ngOnInit(): void {
    void this.ajustes.version().then((v) => (this.version = v));
    this.suscripcion = this.privado.modoPrivado$.subscribe((activo) => (this.modoPrivado = activo));
    void this.ajustes.leer().then((leidos) => {
      if (this.turnoTiempo === 0) this.mostrar(leidos);
    });
  }

  ngOnDestroy(): void {
    this.suscripcion?.unsubscribe();
  }

  async toggleBiometria(ev: ToggleCustomEvent): Promise<void> {
    const pedido = ev.detail.checked;
    this.mostrar({ ...this.config, biometria_activa: pedido ? 1 : 0 });
    const activa = pedido ? await this.ajustes.activarBiometria() : await this.ajustes.desactivarBiometria();
    this.mostrar({ ...this.config, biometria_activa: activa ? 1 : 0 });
    // the toggle moved under the finger: put it where the stored switch is even when the binding did not change
    ev.target.checked = activa;
  }

  async cambiarTiempo(ev: SelectCustomEvent<number>): Promise<void> {
    const anterior = this.config.lock_timeout;
    const elegido = Number(ev.detail.value);
    const turno = ++this.turnoTiempo;
    this.mostrar({ ...this.config, lock_timeout: elegido });
    const mostrado = await this.ajustes.cambiarTiempo(elegido, anterior);
    if (turno !== this.turnoTiempo) return;
    this.mostrar({ ...this.config, lock_timeout: mostrado });
    ev.target.value = mostrado;
  }

  async cambiarPin(): Promise<void> {
    if (this.cambiandoPin) return;
    this.cambiandoPin = true;
    try {
      await this.ajustes.cambiarPin();
    } finally {
      this.cambiandoPin = false;
    }
  }

  async togglePrivado(ev: ToggleCustomEvent): Promise<void> {
    if (!ev.detail.checked) {
      await this.ajustes.desactivarModoPrivado();
      return;
    }
    ev.target.checked = await this.ajustes.activarModoPrivado();
  }

  private mostrar(config: AjustesMostrados): void {
    this.config = config;
    this.tiempos = opcionesTiempo(config.lock_timeout);
  }
}
