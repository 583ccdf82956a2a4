import { InjectionToken } from '@angular/core';

import type { Evidencia } from '../db/modelos';

/** A phone evidence as the send-to-team flow takes it: its file's media path and the fields that name it. */
export type EvidenciaAEnviar = Pick<Evidencia, 'archivo' | 'nombre_original' | 'descripcion' | 'tipo'>;

/**
 * What the local library and the PC connection need of sending phone evidences to a team workspace. Every call
 * runs its whole dialogue on the phone's screen (sign-in, team and event, now or later, progress and the outcome)
 * and shows every outcome itself: none raises for a failed upload.
 */
export interface PuertoEnviarAEquipo {
  /** whether this build can send to a team at all */
  readonly disponible: boolean;
  /** one evidence to a team event */
  enviarEvidencia(evidencia: EvidenciaAEnviar): Promise<void>;
  /** several evidences to one team event: how many went now, or were queued for later; 0 when nothing was done */
  enviarVarias(evidencias: EvidenciaAEnviar[]): Promise<number>;
  /** a local event recreated in a team folder, with its live evidences */
  enviarEvento(eventoId: number, nombre: string): Promise<void>;
}

export const ENVIO_NO_DISPONIBLE = 'Enviar evidencias a un equipo todavía no está disponible en este teléfono.';

/** A phone without team workspaces: every send is refused with a clear text. */
export class EnvioAEquipoNoDisponible implements PuertoEnviarAEquipo {
  readonly disponible = false;

  async enviarEvidencia(): Promise<void> {
    throw new Error(ENVIO_NO_DISPONIBLE);
  }

  async enviarVarias(): Promise<number> {
    throw new Error(ENVIO_NO_DISPONIBLE);
  }

  async enviarEvento(): Promise<void> {
    throw new Error(ENVIO_NO_DISPONIBLE);
  }
}

/** The team workspace takes this token over (`PROVEEDOR_ENVIAR_A_EQUIPO`). */
export const ENVIAR_A_EQUIPO = new InjectionToken<PuertoEnviarAEquipo>('EnviarAEquipo', {
  providedIn: 'root',
  factory: () => new EnvioAEquipoNoDisponible(),
});
