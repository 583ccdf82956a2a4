import { inject, Injectable, type Provider } from '@angular/core';

import { COLA_SUBIDAS, type PuertoColaSubidas } from '../core/puertos/cola-subidas-puerto';

/** A scheduled upload job; its fields come with the upload queue. */
export interface SubidaProgramada {
  id: string;
}

/**
 * The upload queue. Until scheduled uploads exist it holds no job, so the back button closes the app instead of
 * minimising it.
 */
@Injectable({ providedIn: 'root' })
export class ColaSubidasService implements PuertoColaSubidas {
  cola: SubidaProgramada[] = [];
}

/** The app shell sees this queue through its port. */
export const PROVEEDOR_COLA_SUBIDAS: Provider = {
  provide: COLA_SUBIDAS,
  useFactory: () => inject(ColaSubidasService),
};
