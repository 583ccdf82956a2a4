// The team destination picker's words and decisions that need no store: what it is asked, what it answers, what
// it lists and the sentences it shows. Plain text throughout: the template escapes it.
import type { ConId, EquipoItem, TipoItemEquipo } from '../datos/modelo';

/** "evento": the answer is an event; "carpeta": a folder (or the team's root) to put something in. */
export type ModoDestinoEquipo = 'evento' | 'carpeta';

/** What an opener may ask of the picker; everything is optional. */
export interface PedidoDestinoEquipo {
  modo?: ModoDestinoEquipo;
  /** open inside this team, with no way back to the team list */
  equipoFijoId?: string | null;
  /** this folder or event is never listed: what is moved or copied, or the event the evidences come from */
  excluirId?: string | null;
  /** the opener's word for the action, "Mover aquí", "Copiar aquí" … */
  textoAccion?: string | null;
  /** the title while no team is chosen */
  tituloInicial?: string | null;
}

/** The answer of the picker: a team and an event in it, or a team and the folder to put something in. */
export type DestinoEquipo = DestinoEventoEquipo | DestinoCarpetaEquipo;

export interface DestinoEventoEquipo {
  equipoId: string;
  nombreEquipo: string;
  eventoId: string;
  nombreEvento: string;
}

export interface DestinoCarpetaEquipo {
  equipoId: string;
  nombreEquipo: string;
  /** null: the team's root, which only its owner can choose */
  padreId: string | null;
  nombrePadre: string;
}

/** A team as the picker lists it: the user's own ones, and the shared ones with the item of the latest invitation. */
export interface EquipoElegible {
  id: string;
  nombre: string;
  soyDueno: boolean;
  itemId?: string | null;
  nombreItem?: string | null;
}

/** One step of the way down a team's tree; the root is id null, "Raíz". */
export interface Miga {
  id: string | null;
  nombre: string;
}

export const RAIZ: Miga = { id: null, nombre: 'Raíz' };
export const SEPARADOR_MIGAS = ' / ';
/** the name of an entry folder that has none */
export const CARPETA_SIN_NOMBRE = 'Carpeta';
export const ENVIAR_AQUI = 'Enviar aquí';
export const CREAR_EVENTO_AQUI = 'Crear el evento aquí';
export const SIN_EQUIPOS = 'Todavía no perteneces a ningún equipo. Crea uno o pide que te inviten desde "Mi equipo".';
export const ELIGE_EQUIPO = 'Elige el equipo:';
export const SIN_ITEMS = 'Aquí no hay carpetas ni eventos.';
export const EQUIPO_NO_ENCONTRADO = 'No se encontró el equipo.';
export const NO_SE_PUDO_CREAR = 'No se pudo crear. Revisa tu conexión.';

export function titulo(modo: ModoDestinoEquipo, equipo: EquipoElegible | null, tituloInicial?: string | null): string {
  if (equipo) return equipo.nombre;
  if (tituloInicial) return tituloInicial;
  return modo === 'carpeta' ? 'Enviar evento a Mi equipo' : 'Enviar a Mi equipo';
}

/** The children that are listed: never the excluded one; in "carpeta" mode folders only. */
export function itemsVisibles(
  items: readonly ConId<EquipoItem>[],
  modo: ModoDestinoEquipo,
  excluirId: string | null | undefined,
): ConId<EquipoItem>[] {
  return items.filter(
    (i) => i.id !== excluirId && (i.tipo === 'carpeta' || (modo === 'evento' && i.tipo === 'evento')),
  );
}

export const textoFinal = (textoAccion?: string | null) => textoAccion || CREAR_EVENTO_AQUI;
export const notaEvento = (textoAccion?: string | null) => textoAccion || ENVIAR_AQUI;

export const encabezadoLista = (modo: ModoDestinoEquipo) =>
  modo === 'carpeta' ? 'O entra a una carpeta:' : 'Entra a una carpeta o toca el evento destino:';

export const encabezadoCrear = (tipo: TipoItemEquipo) => (tipo === 'evento' ? 'Nuevo evento' : 'Nueva carpeta');

export const sinPermisoAqui = (nombre: string) =>
  `En "${nombre}" no tienes permiso para agregar; entra a otra carpeta.`;
export const soloLectura = (descripcion: string) =>
  `En "${descripcion}" solo tienes permiso de lectura; elige otro evento.`;
export const creacionRechazada = (nombre: string) => `En "${nombre}" no tienes permiso para agregar.`;
export const soloUnEvento = (descripcion: string) =>
  `En este equipo solo tienes acceso al evento "${descripcion}"; no puedes crear eventos nuevos.`;

/** Whether an answer is a whole `DestinoEquipo` of the mode asked: anything else counts as no answer. */
export function esDestino(r: unknown, modo: ModoDestinoEquipo): r is DestinoEquipo {
  if (!r || typeof r !== 'object') return false;
  const d = r as Record<string, unknown>;
  if (typeof d['equipoId'] !== 'string' || !d['equipoId'] || typeof d['nombreEquipo'] !== 'string') return false;
  if (modo === 'evento')
    return typeof d['eventoId'] === 'string' && !!d['eventoId'] && typeof d['nombreEvento'] === 'string';
  return (d['padreId'] === null || typeof d['padreId'] === 'string') && typeof d['nombrePadre'] === 'string';
}
