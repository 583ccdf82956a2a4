import { InjectionToken } from '@angular/core';

/** The cloud backup's question after a batch of files was added; resolves once it is closed, never fails. */
export interface PreguntaRespaldo {
  preguntarRespaldo(bytes: number): Promise<void>;
}

/**
 * A phone without the upload queue asks nothing; the app's root binds this token to the queue's questions, which
 * offer the backup only to a signed-in person.
 */
export const PREGUNTA_RESPALDO = new InjectionToken<PreguntaRespaldo>('PreguntaRespaldo', {
  providedIn: 'root',
  factory: () => ({ preguntarRespaldo: async () => undefined }),
});
