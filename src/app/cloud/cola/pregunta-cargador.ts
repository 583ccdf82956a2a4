import { InjectionToken } from '@angular/core';

/**
 * The charger question that a check asks when a due run waits only for the charger. The prompts take this token
 * over; a question the lock answers as cancelled must count as not asked, so that it is asked again later.
 */
export interface PreguntaCargadorCola {
  preguntarCargador(cantidad: number, faltaWifi: boolean): Promise<void>;
}

export const PREGUNTA_CARGADOR = new InjectionToken<PreguntaCargadorCola>('PreguntaCargadorCola', {
  providedIn: 'root',
  factory: () => ({ preguntarCargador: async () => undefined }),
});
