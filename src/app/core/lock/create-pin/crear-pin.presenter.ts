import { Injectable, computed, inject, signal } from '@angular/core';

import { AppSecurityService } from '../app-security.service';
import { errorCrearPin } from './crear-pin';

/** Typing (with the error line of the last attempt, empty when none) or storing the PIN. */
export type ModoCrearPin = { tipo: 'escribiendo'; error: string } | { tipo: 'creando' };

/** The create-PIN form: the two typed texts and one attempt at a time to store them. */
@Injectable()
export class CrearPinPresenter {
  private readonly appSecurity = inject(AppSecurityService);

  readonly pin = signal('');
  readonly confirmPin = signal('');
  readonly modo = signal<ModoCrearPin>({ tipo: 'escribiendo', error: '' });
  readonly loading = computed(() => this.modo().tipo === 'creando');
  readonly error = computed(() => {
    const modo = this.modo();
    return modo.tipo === 'escribiendo' ? modo.error : '';
  });

  /** true once the PIN is stored; otherwise the error line says why */
  async createPin(): Promise<boolean> {
    if (this.loading()) return false;
    const error = errorCrearPin(this.pin(), this.confirmPin());
    if (error) {
      this.modo.set({ tipo: 'escribiendo', error });
      return false;
    }
    this.modo.set({ tipo: 'creando' });
    let resultado = '';
    try {
      if (!(await this.appSecurity.createMasterPin(this.pin()))) resultado = 'No se pudo crear el PIN';
    } catch (e) {
      console.error('❌ Error createPin:', e);
      resultado = 'Ocurrió un error';
    }
    this.modo.set({ tipo: 'escribiendo', error: resultado });
    return resultado === '';
  }
}
