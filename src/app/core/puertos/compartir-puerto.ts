import { InjectionToken } from '@angular/core';

/** A library evidence as sharing takes it: its stored (encrypted) file, its kind and the name it came with. */
export interface EvidenciaACompartir {
  /** media path of the encrypted file in the data folder; an entry without one is left out */
  archivo: string | null | undefined;
  tipo?: string | null;
  nombre_original?: string | null;
}

/**
 * How a share ended. A cancelled question or sheet, and a package refused as too large (after its message), are
 * `ok` true: the person was told or chose so. `motivo` says why it was not done, for the caller's own message.
 */
export interface ResultadoCompartir {
  ok: boolean;
  /** "sin-archivo": none of the evidences has a file; "nube": a cloud-only file could not be fetched */
  motivo?: 'sin-archivo' | 'nube' | 'error';
}

/** What the local library needs of sharing evidences with other apps, as plain files or as a package. */
export interface PuertoCompartir {
  /** false where this build cannot share: the pages then show no share action */
  readonly disponible: boolean;
  /**
   * Runs the whole share on the phone's screen: fetches cloud-only files, asks how, shares, deletes every copy.
   * `alEstarListo` is called once, when the slow fetching is over (before any question), so the caller can close
   * its spinner; the first question waits for what it answers. Never called when no evidence has a file. Never
   * raises.
   */
  compartirVarias(
    evidencias: readonly EvidenciaACompartir[],
    alEstarListo?: () => void | Promise<void>,
  ): Promise<ResultadoCompartir>;
  compartirEvidencia(
    evidencia: EvidenciaACompartir,
    alEstarListo?: () => void | Promise<void>,
  ): Promise<ResultadoCompartir>;
}

/** The phone before sharing exists: nothing is offered, and a call that still comes is refused. */
export class CompartirNoDisponible implements PuertoCompartir {
  readonly disponible = false;

  async compartirVarias(): Promise<ResultadoCompartir> {
    return { ok: false, motivo: 'error' };
  }

  async compartirEvidencia(): Promise<ResultadoCompartir> {
    return { ok: false, motivo: 'error' };
  }
}

/** The cloud's sharing service takes this token over. */
export const COMPARTIR = new InjectionToken<PuertoCompartir>('Compartir', {
  providedIn: 'root',
  factory: () => new CompartirNoDisponible(),
});
