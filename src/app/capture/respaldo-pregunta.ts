import { InjectionToken } from '@angular/core';

/** The cloud backup's question after a batch of files was added; resolves once it is closed, never fails. */
export interface PreguntaRespaldo {
  preguntarRespaldo(bytes: number): Promise<void>;
}

/**
 * Until the cloud backup exists no one is signed in, and a signed-out person is never asked; the backup service
 * takes this token over.
 */
export const PREGUNTA_RESPALDO = new InjectionToken<PreguntaRespaldo>('PreguntaRespaldo', {
  providedIn: 'root',
  factory: () => ({ preguntarRespaldo: async () => undefined }),
});
