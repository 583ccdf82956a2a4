import { deviceMarker, type DireccionesNube } from './bridge-client';

export type { DireccionesNube } from './bridge-client';

/**
 * The cloud that the emulated phone hands the app at run time (each phone, each test worker its own stand-ins);
 * null elsewhere, where the build's settings hold.
 */
export function direccionesNubeDelTelefono(): DireccionesNube | null {
  const nube = deviceMarker()?.nube;
  return nube && typeof nube.worker === 'string' && typeof nube.auth === 'string' ? nube : null;
}
