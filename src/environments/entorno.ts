/*
 * The default build's settings: the shared values with `webSoloEquipo` set to true.
 */
import { ajustesComunes, type Entorno } from './entorno.comun';

export type { Entorno } from './entorno.comun';

export const entorno: Entorno = { ...ajustesComunes, webSoloEquipo: true };
