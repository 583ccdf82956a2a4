import { InjectionToken } from '@angular/core';
import type { FirebaseOptions } from 'firebase/app';

import { entorno } from '../../../environments/entorno';
import { direccionesNubeDelTelefono } from '../../platform/direcciones-nube';

/** Where the document store is. */
export interface AjustesAlmacen {
  firebase: FirebaseOptions;
  /** the store's local emulator as host:port, or null for the hosted service */
  emulador: string | null;
  /** the client's app instance: the account client's, so the store sees the signed-in user */
  nombreApp?: string;
}

/** Inside the emulated phone the emulator it hands over; elsewhere the build's project. */
export function ajustesAlmacenDeArranque(): AjustesAlmacen {
  return { firebase: entorno.firebase, emulador: direccionesNubeDelTelefono()?.firestore ?? null };
}

export const AJUSTES_ALMACEN = new InjectionToken<AjustesAlmacen>('AjustesAlmacen', {
  providedIn: 'root',
  factory: ajustesAlmacenDeArranque,
});
