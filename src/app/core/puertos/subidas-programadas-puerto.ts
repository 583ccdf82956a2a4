import { InjectionToken } from '@angular/core';

/** When a batch goes up: now, or from a moment in epoch milliseconds. */
export type CuandoSubir = 'ahora' | number;

/** The team event a queued batch goes to; every job of the batch carries a copy. */
export interface DestinoSubida {
  equipoId: string;
  eventoId: string;
  nombreEvento: string;
  nombreEquipo?: string;
  checklistId?: string;
  nombreRenglon?: string;
  renglonHecho?: boolean;
}

/** A library evidence as the queue takes it: its stored (encrypted) file by media path, never its bytes. */
export interface FilaParaCola {
  archivo: string;
  nombre_original?: string | null;
  descripcion?: string | null;
  tipo?: string | null;
  subtipo?: string | null;
  miniatura?: string | null;
  tamano?: number | string | null;
}

/**
 * What the team workspace needs of the upload queue to send phone evidences later: the question of when, the
 * queuing of library evidences and the notice after it (whose "Deshacer" removes the jobs just queued).
 */
export interface PuertoSubidasProgramadas {
  /** "ahora", a time, or null when the person did not answer (cancelled, also by the lock) */
  preguntarCuando(bytes: number): Promise<CuandoSubir | null>;
  /** the new job ids, in row order; raises when nothing was queued */
  agregarDeTelefono(destino: DestinoSubida, filas: FilaParaCola[], cuando: number): Promise<string[]>;
  avisarProgramado(cantidad: number, cuando: number, ids?: string[]): Promise<void>;
}

export const COLA_NO_DISPONIBLE = 'Las subidas programadas no están disponibles en este teléfono.';

/** A phone without the upload queue: everything goes up at once, and nothing can be queued. */
export class SinSubidasProgramadas implements PuertoSubidasProgramadas {
  async preguntarCuando(): Promise<CuandoSubir | null> {
    return 'ahora';
  }

  async agregarDeTelefono(): Promise<string[]> {
    throw new Error(COLA_NO_DISPONIBLE);
  }

  async avisarProgramado(): Promise<void> {}
}

/** The upload queue takes this token over once it exists. */
export const SUBIDAS_PROGRAMADAS = new InjectionToken<PuertoSubidasProgramadas>('PuertoSubidasProgramadas', {
  providedIn: 'root',
  factory: () => new SinSubidasProgramadas(),
});
