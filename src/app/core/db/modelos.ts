/**
 * The domain's shared records. Field names are the columns of the local database where a record is a row;
 * flags are INTEGER 0/1 as the engine gives them back.
 */

export type { JsonSQLite as BaseDatosJson } from '../../platform/interfaces/sqlite';

export type TipoItem = 'carpeta' | 'evento';
export type TipoEvidencia = 'imagen' | 'video' | 'audio' | 'documento';
/** Kind names that rows written by older versions may still hold. */
export type TipoEvidenciaAntiguo = 'foto' | 'vid' | 'aud';
export type SubtipoDocumento = 'pdf' | 'excel' | 'word' | 'texto' | 'otro';
/** Where an evidence's file lives: on the phone, only in the cloud, or both. */
export type Ubicacion = 'local' | 'nube' | 'ambos';

/** A row of the trash: a folder or event of `items`, or an evidence with its event's name. */
export interface ElementoPapelera {
  id: number;
  tipo: string;
  descripcion: string;
  fechabaja: string | null;
  nombretabla: 'items' | 'evidencias';
  nombre_original?: string;
  subtipo?: string;
  extension?: string;
  mime?: string;
  miniatura?: string;
  archivo?: string;
  evento_nombre?: string;
  /** the event an evidence lies in */
  eventosid?: number;
  /** it, or an event or folder above it, is locked and was not unlocked lately: its picture waits for the PIN */
  bloqueado: boolean;
}

/** A folder or event, row of `items`. */
export interface Item {
  id: number;
  descripcion: string;
  tipo: TipoItem;
  /** 0 is the top level, shown as "Inicio" */
  padre_id: number;
  /** never written by the app */
  path: string | null;
  fechahora: string;
  propietario_id: number | null;
  es_compartido: number;
  sincronizar_firebase: number;
  requiere_password: number;
  /** 1 while in the trash */
  baja: number;
  fechabaja: string | null;
}

/** One stored file of an event, row of `evidencias`. */
export interface Evidencia {
  id: number;
  /** the event's `Item` id */
  eventosid: number;
  /** number inside the event */
  consecutivo: number;
  /** the user's note */
  descripcion: string;
  directorio: string;
  /** media path of the encrypted file */
  archivo: string;
  nombre_original: string;
  /** as stored: a `TipoEvidencia`, or on older rows a `TipoEvidenciaAntiguo` */
  tipo: TipoEvidencia | TipoEvidenciaAntiguo | string;
  subtipo: SubtipoDocumento | string;
  fechahora: string;
  propietario_id: number | null;
  es_compartido: number;
  sincronizar_firebase: number | null;
  baja: number;
  fechabaja: string | null;
  extension: string | null;
  /** media path of the encrypted thumbnail; "" or a "Wexa/Thumbs/…" placeholder means none */
  miniatura: string | null;
  /** seconds */
  duracion_video: number | null;
  /** bytes */
  tamano: number | null;
  mime: string | null;
  ubicacion: Ubicacion;
}

/** A child of a folder as the explorer lists it. */
export interface ItemListado {
  id: number;
  descripcion: string;
  tipo: TipoItem;
  baja: number;
  /** of the item's active lock record; null without one */
  is_locked: number | null;
  is_hidden: number | null;
  /** live child folders */
  registroscarpetas: number;
  /** live child events */
  registroseventos: number;
}

/**
 * A row of an event's evidence list as shown. An event's header row has `tipo` "eve", `consecutivo` 999999 and
 * `esevento` true, and carries only some of the evidence fields.
 */
export interface EvidenciaVista extends Partial<Omit<Evidencia, 'id' | 'eventosid' | 'tipo'>> {
  evidenciaid: number;
  eventoid: number;
  descripcion: string;
  fechahora: string;
  tipo: TipoEvidencia | 'eve' | string;
  consecutivo: number;
  baja: number;
  seleccionado: boolean;
  reproduce: boolean;
  salta: boolean;
  esevento: boolean;
  verdetalle: boolean;
  vergaleria: boolean;
  /** on a header row, the event's live evidences */
  numvistas: number;
  /** image rows: a picture as a data address, else "" */
  fotourl: string;
  fechaactivaalarma?: Date;
  /** the row of a new evidence carries the duration under this name */
  duracionVideo?: number | null;
  /** event page, video rows: a JPEG picture as a data address, or "" */
  thumbnail?: string;
  /** event page, video rows: an address of a plain copy that the web view can play */
  url?: string;
}

/** A folder or event found by the search; `ruta` names the folders above it, "" at the top level. */
export interface ResultadoBusquedaItem {
  id: number;
  descripcion: string;
  tipo: TipoItem;
  padre_id: number;
  ruta: string;
  esEvidencia?: false;
}

/** The columns an evidence hit of the search carries. */
export type EvidenciaBuscada = Pick<
  Evidencia,
  | 'id'
  | 'eventosid'
  | 'consecutivo'
  | 'descripcion'
  | 'nombre_original'
  | 'directorio'
  | 'archivo'
  | 'tipo'
  | 'subtipo'
  | 'fechahora'
>;

/** An evidence found by the search; `ruta` names the folders from the top down to its event, the event included. */
export interface ResultadoBusquedaEvidencia extends EvidenciaBuscada {
  esEvidencia: true;
  eventoNombre: string;
  ruta: string;
  /** its `nombre_original` */
  descripcionMostrada: string;
}

export type ResultadoBusqueda = ResultadoBusquedaItem | ResultadoBusquedaEvidencia;

/** The lock record of one folder or event, row of `seguridad_contenido`. */
export interface SeguridadContenido {
  id: number;
  tipo_contenido: TipoItem;
  contenido_id: number;
  usuario_id: number;
  is_locked: number;
  is_hidden: number;
  /** "master_pin", or "none" once the lock was removed */
  lock_type: string;
  pin_hash: string | null;
  biometric_enabled: number;
  intentos_fallidos: number | null;
  bloqueada_hasta: string | null;
  /** epoch milliseconds of the last passed identity prompt for this item */
  last_unlocked_at: number | null;
  activa: number;
  created_at: string | null;
  updated_at: string | null;
}

/** The master PIN record, the single row of `security_app`. */
export interface SeguridadApp {
  id: number;
  pin_hash: string | null;
  biometria_activa: number;
  /** 1 while the app counts as unlocked */
  session_activa: number;
  /** epoch milliseconds of the last write of `session_activa` */
  ultimo_login: number | null;
  created_at: string | null;
}

/** The lock settings, the single row of `app_security_config`. */
export interface ConfigSeguridadApp {
  id: number;
  modo_seguridad: string;
  biometria_activa: number;
  /** seconds; 0 = stay unlocked; NULL counts as the default */
  lock_timeout: number | null;
  permitir_fallback_pin: number;
  modo_privado_biometria: number;
  created_at: string | null;
  updated_at: string | null;
}

/** One income or expense of a local finance statement, row of `evidencias_finanzas`. */
export interface MovimientoFinanciero {
  id: number;
  eventosid: number;
  /** the statement's evidence */
  evidenciaid: number;
  concepto: string;
  tipo: 'ingreso' | 'gasto';
  monto: number;
  /** local "YYYY-MM-DDTHH:MM:SS" */
  fecha: string;
  /** the engine's UTC "YYYY-MM-DD HH:MM:SS" */
  created_at: string | null;
  updated_at: string | null;
}

/** What the media store answers after storing a file; callers turn it into an `Evidencia`. */
export interface ArchivoGuardado {
  /** media path of the encrypted file */
  archivo: string;
  nombreOriginal: string;
  tipo: TipoEvidencia;
  subtipo: SubtipoDocumento | string;
  extension: string;
  /** media path of the encrypted JPEG thumbnail, "" when none could be made, or a "Wexa/Thumbs/…" placeholder */
  miniatura: string;
  /** whole seconds for videos, else null */
  duracionVideo: number | null;
  /** bytes */
  tamano: number;
  mime: string;
}

/** A plain copy of an encrypted file under "WexaTemp" in the cache folder; whoever made it deletes it. */
export interface CopiaTemporal {
  uri: string;
  /** relative to the cache folder */
  path: string;
}

/** A video decrypted by the large-file plugin for playing. */
export interface VideoTemporal {
  uri: string;
  path: string;
  /** true when a decrypted copy was made and must be deleted; false when `uri` is the plain source itself */
  encrypted: boolean;
}

/** The local destination picker's answer; the top level is 0, "Inicio". */
export interface DestinoLocal {
  destinoId: number;
  destinoNombre: string;
}
