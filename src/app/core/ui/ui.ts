import { InjectionToken, inject, type Type } from '@angular/core';

import { CandadoUi, type SobreCandado } from './candado-ui';
import { UiBajoCandado } from './ui-bajo-candado';
import { UiIonic } from './ui-ionic';

/**
 * Everything a page or service asks of a person goes through this one port: the app shows the UI kit's overlays
 * (`ui-ionic.ts`), unit tests hand in a scripted person (`src/testing/ui-guionizada.ts`). Messages are HTML: values a
 * person or another app typed go through `escapaHtml` before they are put into one.
 */
export interface UiPort {
  /** a short message at the bottom of the screen; resolves once it is shown */
  avisar(mensaje: string, opciones?: OpcionesAviso): Promise<void>;
  /** a notice with one button; resolves once the person closed it */
  informar(opciones: OpcionesInformar): Promise<void>;
  /** true for the action button, false for every other way of closing (cancel, a tap outside, the back button) */
  confirmar(opciones: OpcionesConfirmar): Promise<boolean>;
  /** an alert with the buttons given, in order; the value of the tapped one, null for every other way of closing */
  preguntar<T extends string>(opciones: OpcionesPreguntar<T>): Promise<T | null>;
  /** the value of the chosen option, or null when the person closed the sheet without choosing */
  elegir<T extends string>(opciones: OpcionesElegir<T>): Promise<T | null>;
  /**
   * Text fields in an alert. Without `comprobar`: the typed values by field name, or null when cancelled. With
   * `comprobar`: it runs for every tap on the action button; true closes the alert with the values, false keeps it
   * open for another attempt; a rejection closes the alert and is what `pedirTexto` rejects with.
   */
  pedirTexto(opciones: OpcionesPedirTexto): Promise<Record<string, string> | null>;
  /** a PIN in a password field: like `pedirTexto` with one field named "pin"; true once accepted, false when cancelled */
  pedirPin(opciones: OpcionesPedirPin): Promise<boolean>;
  /**
   * Checkboxes in an alert: the values checked when the person tapped the action button (perhaps none), or null
   * for every other way of closing.
   */
  marcar<T extends string>(opciones: OpcionesMarcar<T>): Promise<T[] | null>;
  /**
   * A component in a modal, its inputs set from `props`; answers what the component answered through its
   * `CierreOverlay`, or null when it was closed any other way (its own cancel, the back button, a tap outside where
   * allowed, `cerrarTodo`).
   */
  modal<R, C = unknown>(opciones: OpcionesModal<C>): Promise<R | null>;
  /** A component in a popover beside what the tap hit; answers as `modal` does. */
  popover<R, C = unknown>(opciones: OpcionesPopover<C>): Promise<R | null>;
  /**
   * runs the work behind a loading overlay with the message, and always removes the overlay; the work may replace
   * the message while it runs (`cambiar`), for progress on long work
   */
  conCarga<T>(mensaje: string, trabajo: (cambiar: (mensaje: string) => void) => Promise<T>): Promise<T>;
  /**
   * Closes every overlay open in the app, whoever opened it (the app locks): each pending question answers as
   * cancelled, so nothing asked before the lock acts behind it. What is asked after it, while the lock covers the
   * app, does not show and answers as cancelled (`CandadoUi`), unless it is marked `sobreCandado`.
   */
  cerrarTodo(): Promise<void>;
}

export type ColorAviso = 'danger' | 'success' | 'warning' | 'medium';

/** how long a confirmation toast stays */
export const DURACION_AVISO = 1500;

export interface OpcionesAviso extends SobreCandado {
  color?: ColorAviso;
  /** milliseconds; `DURACION_AVISO` when left out */
  duracion?: number;
  /** an "OK" button that closes the message before its time */
  conOk?: boolean;
}

export interface OpcionesInformar {
  header: string;
  message?: string;
  /** "OK" when left out */
  aceptar?: string;
}

/** The inputs a component can be given: its fields, none of its methods. */
export type Entradas<C> = Partial<{ [K in keyof C as C[K] extends (...args: never[]) => unknown ? never : K]: C[K] }>;

export interface OpcionesModal<C = unknown> extends SobreCandado {
  componente: Type<C>;
  /** the component's inputs, set before it is first drawn */
  props?: Entradas<C>;
  /** false: tapping outside does not close it */
  cerrable?: boolean;
  /** a sheet from the bottom with a handle: the heights it stops at (fractions of the screen) and its first one */
  hoja?: { alturas: number[]; inicial: number };
  /** a style class of the modal */
  clase?: string;
}

export interface OpcionesPopover<C = unknown> {
  componente: Type<C>;
  props?: Entradas<C>;
  /** the tap it opens from: it stands beside the element the tap hit */
  evento?: Event;
  /** a style class of the popover */
  clase?: string;
  /** see-through background where the platform draws one (iOS) */
  translucido?: boolean;
}

export interface Casilla<T extends string> {
  valor: T;
  texto: string;
  marcada?: boolean;
}

export interface OpcionesMarcar<T extends string> {
  header: string;
  message?: string;
  casillas: Casilla<T>[];
  aceptar: string;
  /** "Cancelar" when left out */
  cancelar?: string;
}

export interface OpcionesConfirmar {
  header: string;
  message?: string;
  /** the action word of the button that answers true */
  aceptar: string;
  /** "Cancelar" when left out */
  cancelar?: string;
  /** a destructive action: the button carries "danger-alert-button" */
  peligro?: boolean;
  /** false: a tap outside does not close it */
  cerrable?: boolean;
}

export interface BotonPregunta<T extends string> {
  texto: string;
  valor: T;
  /** the button that stands for "no" (drawn as the cancel button) */
  cancelar?: boolean;
  /** a style class of the button, "alerta-peligro" for a destructive one */
  clase?: string;
}

export interface OpcionesPreguntar<T extends string> {
  header: string;
  message?: string;
  botones: BotonPregunta<T>[];
  /** a tap outside the alert does not close it */
  fijo?: boolean;
}

export interface OpcionElegir<T extends string> {
  valor: T;
  texto: string;
  icono?: string;
  peligro?: boolean;
}

export interface OpcionesElegir<T extends string> {
  header: string;
  subHeader?: string;
  opciones: OpcionElegir<T>[];
}

export interface CampoTexto {
  name: string;
  placeholder?: string;
  value?: string;
  type?: 'text' | 'password' | 'number' | 'tel' | 'textarea';
  /** the input's own attributes (maxlength, inputmode, …) */
  atributos?: Record<string, string | number>;
}

export interface OpcionesPedirTexto extends SobreCandado {
  header: string;
  message?: string;
  campos: CampoTexto[];
  aceptar: string;
  cancelar?: string;
  /** whether a tap outside closes it (as cancelled); by default only an alert without `comprobar` closes that way */
  cerrable?: boolean;
  comprobar?(valores: Record<string, string>): Promise<boolean>;
}

export interface OpcionesPedirPin extends SobreCandado {
  header: string;
  message?: string;
  aceptar: string;
  cancelar?: string;
  /** whether a tap outside closes it (as cancelled); it does not by default */
  cerrable?: boolean;
  comprobar(pin: string): Promise<boolean>;
}

export const UI = new InjectionToken<UiPort>('UI', {
  providedIn: 'root',
  factory: () => new UiBajoCandado(inject(UiIonic), inject(CandadoUi)),
});
