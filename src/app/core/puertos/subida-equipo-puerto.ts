import { InjectionToken } from '@angular/core';

/** A copy the upload queue keeps, encrypted as the media store keeps files, with what the team record takes. */
export interface CopiaEnCola {
  /** relative to the data folder */
  ruta: string;
  /** its encrypted JPEG thumbnail, or null */
  rutaMiniatura: string | null;
  nombre: string;
  tipo: 'imagen' | 'video' | 'audio' | 'documento';
  subtipo: string;
  extension: string;
  mime: string;
  checklistId: string | null;
}

/** A library evidence by its stored path, as the queue keeps it. */
export interface EvidenciaEnCola {
  archivo: string;
  nombre_original: string;
  descripcion: string;
  tipo: string;
  subtipo: string;
  miniatura: string | null;
}

/** What the queue asks to know whether an upload cut short had landed. */
export interface SubidaInterrumpida {
  equipoId: string;
  eventoId: string;
  copia?: CopiaEnCola;
  evidencia?: EvidenciaEnCola;
  /** the upload began at this time (epoch ms, the phone's clock) */
  desde: number;
}

/**
 * What the upload queue needs of the team workspace: uploading a queued copy or a library evidence into a team
 * event, and the activity entry and checklist tick that follow a run.
 */
export interface PuertoSubidaEquipo {
  /** decrypts the copy as it is sent; the new team evidence's id; raises on failure */
  subirCopia(
    equipoId: string,
    eventoId: string,
    copia: CopiaEnCola,
    alProgresar: (fraccion: number) => void,
  ): Promise<string>;
  /** the evidence read from the library (fetched first when it lives only in the cloud); raises on failure */
  subirEvidencia(
    equipoId: string,
    eventoId: string,
    evidencia: EvidenciaEnCola,
    alProgresar: (fraccion: number) => void,
  ): Promise<void>;
  /** true when the event holds the signed-in user's confirmed upload of that file since `desde`; raises when unknown */
  yaLlego(s: SubidaInterrumpida): Promise<boolean>;
  /** never fails */
  registrarActividad(equipoId: string, eventoId: string, accion: 'subir' | 'checklist', texto: string): Promise<void>;
  /** ticks the checklist row; raises on failure */
  palomear(equipoId: string, renglonId: string): Promise<void>;
}

const SIN_EQUIPO = 'Mi equipo no está disponible en este teléfono.';

/** Without the team workspace every team job fails with its own text. */
export const SUBIDA_EQUIPO = new InjectionToken<PuertoSubidaEquipo>('PuertoSubidaEquipo', {
  providedIn: 'root',
  factory: () => ({
    subirCopia: () => Promise.reject(new Error(SIN_EQUIPO)),
    subirEvidencia: () => Promise.reject(new Error(SIN_EQUIPO)),
    yaLlego: () => Promise.reject(new Error(SIN_EQUIPO)),
    registrarActividad: async () => undefined,
    palomear: () => Promise.reject(new Error(SIN_EQUIPO)),
  }),
});
