import { inject } from '@angular/core';
import { type ActivatedRouteSnapshot, type CanActivateFn, Router, type UrlTree } from '@angular/router';

import { esWebSoloEquipo } from './rutas';

/** Local-library routes do not exist in the team-only web build. */
export function decideRutaLocal(soloEquipo: boolean): true | string {
  return soloEquipo ? '/equipo' : true;
}

/** On the team-only web build the editor opens only for a team document. */
export function decideEditorDocumento(soloEquipo: boolean, queryParams: Record<string, unknown>): true | string {
  return soloEquipo && !queryParams['equipoid'] ? '/equipo' : true;
}

const aArbol = (d: true | string): true | UrlTree => (d === true ? true : inject(Router).parseUrl(d));

export const guardaRutaLocal: CanActivateFn = () => aArbol(decideRutaLocal(esWebSoloEquipo));

export const guardaEditorDocumento: CanActivateFn = (route: ActivatedRouteSnapshot) =>
  aArbol(decideEditorDocumento(esWebSoloEquipo, route.queryParams));
