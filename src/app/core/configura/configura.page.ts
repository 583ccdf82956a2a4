import { ChangeDetectionStrategy, Component, type OnInit, inject } from '@angular/core';
import type { SelectCustomEvent, ToggleCustomEvent } from '@ionic/angular';

import { AjustesSeguridad } from './ajustes-seguridad';

/** The app lock's settings: biometrics, the lock timeout, the master PIN and private mode. */
@Component({
  selector: 'app-configura',
  templateUrl: 'configura.page.html',
  styleUrls: ['configura.page.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
  providers: [AjustesSeguridad],
})
export class ConfiguraPage implements OnInit {
  readonly p = inject(AjustesSeguridad);

  ngOnInit(): void {
    void this.p.abrir();
  }

  async toggleBiometria(ev: ToggleCustomEvent): Promise<void> {
    await this.p.toggleBiometria(ev.detail.checked);
    // the toggle moved under the finger: put it where it must show even when the binding did not change
    ev.target.checked = this.p.config().biometria_activa === 1;
  }

  async cambiarTiempo(ev: SelectCustomEvent<number>): Promise<void> {
    await this.p.elegirTiempo(ev.detail.value);
    ev.target.value = this.p.config().lock_timeout;
  }

  cambiarPin(): Promise<void> {
    return this.p.pedirCambioPin();
  }

  async togglePrivado(ev: ToggleCustomEvent): Promise<void> {
    await this.p.togglePrivado(ev.detail.checked);
    ev.target.checked = this.p.modoPrivado();
  }
}
