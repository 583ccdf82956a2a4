import { entorno, type Entorno } from '../../../environments/entorno';
import { plataformaAlCargar } from '../../platform/plataforma';

/** The home route: where the back button and failed lock checks send the user. */
export const rutaInicio = '/home/explorer-local';

/** On the web only team workspaces are offered, unless the build says `webSoloEquipo: false` (absent counts as true). */
export function calculaWebSoloEquipo(plataforma: string, ajustes: Pick<Entorno, 'webSoloEquipo'>): boolean {
  return plataforma === 'web' && ajustes.webSoloEquipo !== false;
}

/** Fixed once when the code loads: it decides the router's URL style before any service could ask the device. */
export const esWebSoloEquipo: boolean = calculaWebSoloEquipo(plataformaAlCargar(), entorno);
