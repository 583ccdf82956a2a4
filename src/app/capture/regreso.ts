import { Location } from '@angular/common';
import { InjectionToken, inject } from '@angular/core';

/** One step back in the navigation history, as the capture pages leave. */
export type Regreso = () => void;

export const REGRESO = new InjectionToken<Regreso>('Regreso', {
  providedIn: 'root',
  factory: () => {
    const historia = inject(Location);
    return () => historia.back();
  },
});

/** the pause before stepping back, so that the last toast or alert is seen over the page being left */
export const ESPERA_REGRESO = 200;

/** Reads a web-view address (a picture the camera left) as a file object. */
export type LectorWeb = (url: string) => Promise<Blob>;

export const LECTOR_WEB = new InjectionToken<LectorWeb>('LectorWeb', {
  providedIn: 'root',
  factory: () => async (url: string) => {
    const r = await fetch(url);
    if (!r.ok) throw new Error(`No se pudo leer la foto (${r.status}).`);
    return r.blob();
  },
});

/** The message of a failure, for the text of an alert. */
export const mensajeDe = (e: unknown): string =>
  e instanceof Error ? e.message : String((e as { message?: unknown } | null)?.message ?? e ?? '');

/** The query parameters every capture page is opened with. */
export interface DestinoCaptura {
  eventoid: number;
}

export function destinoDe(params: { get(nombre: string): string | null }): DestinoCaptura | null {
  const id = Number(params.get('eventoid'));
  return Number.isInteger(id) && id > 0 ? { eventoid: id } : null;
}
