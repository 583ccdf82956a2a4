import { InjectionToken, type Type } from '@angular/core';

import type { FechaHoraComponent } from './fecha-hora.component';
import type { SubidasProgramadasComponent } from './subidas-programadas.component';

/**
 * The screens the questions open, loaded when first opened: their UI kit code stays out of the app's first load
 * and out of the services' unit tests, which hand in their own.
 */
export interface ComponentesPregunta {
  fechaHora(): Promise<Type<FechaHoraComponent>>;
  subidasProgramadas(): Promise<Type<SubidasProgramadasComponent>>;
}

export const COMPONENTES_PREGUNTA = new InjectionToken<ComponentesPregunta>('ComponentesPregunta', {
  providedIn: 'root',
  factory: () => ({
    fechaHora: () => import('./fecha-hora.component').then((m) => m.FechaHoraComponent),
    subidasProgramadas: () => import('./subidas-programadas.component').then((m) => m.SubidasProgramadasComponent),
  }),
});
