import { InjectionToken } from '@angular/core';

import type { Evidencia } from '../db/modelos';

/** A phone evidence as the send-to-team flow takes it. */
export type EvidenciaAEnviar = Pick<Evidencia, 'archivo' | 'nombre_original' | 'descripcion' | 'tipo'>;

/** What the local library and the PC connection need of sending phone evidences to a team workspace. */
export interface PuertoEnviarAEquipo {
  /** whether this build can send to a team at all; false until team workspaces can receive phone evidences */
  readonly disponible: boolean;
  /** runs the whole dialogue on the phone's screen (team, event, now or later); raises a Spanish text on failure */
  enviarVarias(evidencias: EvidenciaAEnviar[]): Promise<void>;
}

export const ENVIO_NO_DISPONIBLE = 'Enviar evidencias a un equipo todavía no está disponible en este teléfono.';

/** The phone before team workspaces take phone evidences: every send is refused with a clear text. */
export class EnvioAEquipoNoDisponible implements PuertoEnviarAEquipo {
  readonly disponible = false;

  async enviarVarias(): Promise<void> {
    throw new Error(ENVIO_NO_DISPONIBLE);
  }
}

export const ENVIAR_A_EQUIPO = new InjectionToken<PuertoEnviarAEquipo>('EnviarAEquipo', {
  providedIn: 'root',
  factory: () => new EnvioAEquipoNoDisponible(),
});
