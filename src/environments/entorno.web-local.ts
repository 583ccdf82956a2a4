import { ajustesComunes, type Entorno } from './entorno.comun';

export type { Entorno } from './entorno.comun';

/** The web build that keeps a local library in the browser (`ng build --configuration web-local`). */
export const entorno: Entorno = { ...ajustesComunes, webSoloEquipo: false };
