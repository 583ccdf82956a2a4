import { InjectionToken } from '@angular/core';
import type { FirebaseOptions } from 'firebase/app';

import { entorno } from '../../environments/entorno';
import { direccionesNubeDelTelefono } from '../platform/direcciones-nube';

/** Where the account service and the cloud worker are. */
export interface AjustesNube {
  firebase: FirebaseOptions;
  /** the account service's local emulator, or null for the hosted service */
  urlEmuladorAuth: string | null;
  /** the cloud worker's base address */
  urlNube: string;
  /** name of the account client's app instance; two phones in one process need two */
  nombreApp?: string;
}

/** Inside the emulated phone its own cloud (each phone, each test worker its own ports); elsewhere the build's. */
export function ajustesDeArranque(): AjustesNube {
  const telefono = direccionesNubeDelTelefono();
  return {
    firebase: entorno.firebase,
    urlEmuladorAuth: telefono?.auth ?? null,
    urlNube: telefono?.worker ?? entorno.urlNube,
  };
}

export const AJUSTES_NUBE = new InjectionToken<AjustesNube>('AjustesNube', {
  providedIn: 'root',
  factory: ajustesDeArranque,
});
