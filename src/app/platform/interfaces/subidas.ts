/**
 * The app's own plugin for queued uploads, Android only: the ongoing upload notification, one exact alarm, the
 * charger question, a native file copy into the queue's folder and the exact-alarm permission. On iOS and the web
 * every call rejects with "not implemented": the queue then runs only while the app is open.
 */
import type { PluginListenerHandle } from './listener';

export interface TextoSubida {
  texto: string;
}

export interface ActualizarSubida {
  texto: string;
  /** 0 … 100, during an upload */
  progreso?: number;
}

export interface TerminarSubida {
  /** both empty: the notification ends without an outcome */
  titulo: string;
  texto: string;
}

export interface ProgramarSubida {
  /** epoch ms; replaces any alarm armed before */
  cuando: number;
}

export interface PreguntaCargador {
  titulo: string;
  texto: string;
}

export interface CopiarArchivo {
  /** where the bytes are now: a path inside the app's data folder (a stored file, as stored) */
  desde: string;
  /** a path relative to the app's data folder, inside "ColaSubidas/" */
  hacia: string;
}

export interface PermisoAlarma {
  permitido: boolean;
}

/** The alarm armed by `programar` fired. The ongoing notification is already shown. */
export interface HoraDeSubirEvent {
  /** the time the alarm was armed for (epoch ms) */
  cuando: number;
}

/** The answers of the charger question's notification. */
export type AccionSubida = 'sinCargador' | 'esperar';

export interface AccionSubidaEvent {
  accion: AccionSubida;
}

export interface SubidasPlugin {
  /** shows the ongoing upload notification until `terminar` */
  iniciar(options: TextoSubida): Promise<void>;
  actualizar(options: ActualizarSubida): Promise<void>;
  terminar(options: TerminarSubida): Promise<void>;
  /** one exact alarm that raises `horaDeSubir` at `cuando`, also after the phone restarted */
  programar(options: ProgramarSubida): Promise<void>;
  cancelarAlarma(): Promise<void>;
  /** posts the charger question; the answer comes as `accionSubida` */
  preguntarCargador(options: PreguntaCargador): Promise<void>;
  quitarPregunta(): Promise<void>;
  /** the bytes stand at `hacia` when it resolves; a rejection when they were not copied */
  copiarArchivo(options: CopiarArchivo): Promise<void>;
  puedeAlarmaExacta(): Promise<PermisoAlarma>;
  /** the system screen "Alarmas y recordatorios" */
  abrirAjustesAlarma(): Promise<void>;
  addListener(eventName: 'horaDeSubir', listenerFunc: (event: HoraDeSubirEvent) => void): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'accionSubida',
    listenerFunc: (event: AccionSubidaEvent) => void,
  ): Promise<PluginListenerHandle>;
  removeAllListeners(): Promise<void>;
}
