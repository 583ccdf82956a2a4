// The team records as the document store keeps them. Times are store timestamps (read as milliseconds with `msDe`);
// optional values are stored as null unless marked absent.
import type { Timestamp } from 'firebase/firestore';

/** A store time as read: a timestamp, or whatever a record holds in its place (missing, null, not a timestamp). */
export type Tiempo = Timestamp | null | undefined;

export type TipoItemEquipo = 'carpeta' | 'evento';
export type RolEquipo = 'lectura' | 'colaborador' | 'editor' | 'total';
export type TipoEvidenciaEquipo = 'imagen' | 'video' | 'audio' | 'documento';

/** A document as read: its id beside its fields. */
export type ConId<T> = T & { id: string };

export interface Equipo {
  nombre: string;
  duenoUid: string;
  fechaCreacion: Tiempo;
}

export interface PlantillaDeEvento {
  id: string;
  nombre: string;
  version: number;
}

export interface EquipoItem {
  tipo: TipoItemEquipo;
  descripcion: string;
  padreId: string | null;
  fechahora: Tiempo;
  creadoPor: string;
  baja: boolean;
  plantilla?: PlantillaDeEvento;
  checklistTotal?: number;
  checklistHechos?: number;
  ultimoComentario?: Tiempo;
}

export interface EquipoPermiso {
  rol: RolEquipo;
  otorgadoPor: string;
  fecha: Tiempo;
  emailUsuario: string;
  codigoInvitacion: string | null;
}

export interface EquipoEvidencia {
  eventoId: string;
  descripcion: string;
  nombre_original: string;
  tipo: TipoEvidenciaEquipo;
  subtipo: string;
  extension: string;
  mime: string;
  tamano: number;
  /** "equipos/{equipoId}/evidencias/{id}" */
  archivo: string;
  /** "equipos/{equipoId}/miniaturas/{id}", or null */
  miniatura: string | null;
  fechahora: Tiempo;
  creadoPor: string;
  baja: boolean;
  subido: boolean;
  checklistId?: string | null;
  purgar?: boolean;
}

export interface RenglonChecklist {
  eventoId: string;
  seccionId: string;
  seccionTitulo: string;
  orden: number;
  titulo: string;
  ayuda: string | null;
  opcional: boolean;
  hecho: boolean;
  fechaHecho: Tiempo;
  hechoPor: string | null;
  emailHechoPor: string | null;
  nota: string | null;
  baja: boolean;
  creadoPor: string;
  grupoId?: string | null;
  persona?: string;
  /** on a copy of a ticked row: the row it copies, which vouches for the tick's author and time */
  copiaDe?: { equipoId: string; renglonId: string };
}

export interface Comentario {
  eventoId: string;
  uid: string;
  email: string;
  texto: string;
  fecha: Tiempo;
}

export type AccionActividad =
  | 'crear_equipo'
  | 'crear_carpeta'
  | 'crear_evento'
  | 'renombrar'
  | 'eliminar'
  | 'mover'
  | 'subir'
  | 'copiar'
  | 'restaurar'
  | 'borrar'
  | 'vaciar'
  | 'invitar'
  | 'unirse'
  | 'cambiar_rol'
  | 'quitar_acceso'
  | 'checklist';

export interface Actividad {
  uid: string;
  email: string;
  accion: AccionActividad;
  texto: string;
  itemId: string | null;
  fecha: Tiempo;
}

export interface Recordatorio {
  itemId: string;
  tipoItem: TipoItemEquipo;
  nombreItem: string;
  mensaje: string;
  fecha: Tiempo;
  creadoPor: string;
  email: string;
  creado: Tiempo;
  enviado: boolean;
}

export interface Invitacion {
  equipoId: string;
  itemId: string;
  nombreEquipo: string;
  nombreItem: string;
  rol: RolEquipo;
  creadoPor: string;
  fechaCreacion: Tiempo;
  expira: Tiempo;
  usosMaximos: number;
  usosActuales: number;
}

export interface EquipoColaborador {
  equipoId: string;
  nombreEquipo: string;
  itemId: string;
  nombreItem: string;
  /** item id → item name; older entries lack it */
  entradas?: Record<string, string>;
  fechaAceptada: Tiempo;
}

export interface Dispositivo {
  token: string;
  plataforma: string;
  fecha: Tiempo;
}

/** Written by the cloud worker. */
export interface Aviso {
  equipoId: string;
  eventoId: string;
  nombreEvento: string;
  nombreEquipo: string;
  autor: string;
  cantidad: number;
  fecha: Tiempo;
}

/** Written by the cloud worker. */
export interface InvitacionRecibida {
  nombreItem: string;
  nombreEquipo: string;
  autor: string;
  rol: string;
  pendiente: boolean;
  fecha: Tiempo;
}

/** Text limits the store's rules hold too. */
export const maxComentario = 2000;
export const maxNotaChecklist = 1000;
export const maxTituloChecklist = 200;
export const maxPersonaChecklist = 100;
export const maxTextoActividad = 500;
export const maxMensajeRecordatorio = 300;
/** An invitation lives 7 days. */
export const vidaInvitacionMs = 604_800_000;

/** The worker keys of a team evidence's file and thumbnail: derived from the record's team and id only. */
export function claveArchivoEquipo(equipoId: string, id: string): string {
  return `equipos/${equipoId}/evidencias/${id}`;
}
export function claveMiniaturaEquipo(equipoId: string, id: string): string {
  return `equipos/${equipoId}/miniaturas/${id}`;
}
