import { Injectable, inject } from '@angular/core';

import type { DevicePlatformName } from '../../platform/interfaces/device';
import { DEVICE } from '../../platform/plugins';

/**
 * The one answer to "which platform does the app run on", read from the phone once and kept. A read that fails is
 * not kept: the next caller asks again, and each caller decides what a failure means for it.
 */
@Injectable({ providedIn: 'root' })
export class PlataformaService {
  private readonly device = inject(DEVICE);
  private leida: Promise<DevicePlatformName> | null = null;
  private valor: DevicePlatformName | null = null;

  /** the platform once it has been read, null before */
  get actual(): DevicePlatformName | null {
    return this.valor;
  }

  nombre(): Promise<DevicePlatformName> {
    if (this.valor) return Promise.resolve(this.valor);
    this.leida ??= this.device.getInfo().then(
      ({ platform }) => (this.valor = platform),
      (e: unknown) => {
        this.leida = null;
        throw e;
      },
    );
    return this.leida;
  }

  async esWeb(): Promise<boolean> {
    return (await this.nombre()) === 'web';
  }
}
