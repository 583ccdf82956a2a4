import { InjectionToken } from '@angular/core';

export interface CampoPin {
  name: string;
  placeholder: string;
}

export interface OpcionesAlertaPines {
  header: string;
  message?: string;
  campos: CampoPin[];
  /** the button that checks what was typed */
  textoAccion: string;
  /**
   * Runs for every tap on the action button with the typed fields by name: true closes the alert, false leaves it
   * open for another attempt. It handles its own failures.
   */
  comprobar(valores: Record<string, string>): Promise<boolean>;
}

export interface OpcionesEleccion {
  header: string;
  message: string;
  cancelar: string;
  aceptar: string;
}

/** The settings page's alerts. Tests answer them as a person would; the app shows the UI kit's alerts. */
export interface DialogosAjustes {
  /** true once `comprobar` accepted, false when the alert was closed any other way ("Cancelar", a tap outside) */
  pedirPines(opciones: OpcionesAlertaPines): Promise<boolean>;
  /** true for the `aceptar` button, false for every other way of closing */
  elegir(opciones: OpcionesEleccion): Promise<boolean>;
}

/** Provided by the settings page with the UI kit's alerts; tests provide a person's scripted answers. */
export const DIALOGOS_AJUSTES = new InjectionToken<DialogosAjustes>('DialogosAjustes');
