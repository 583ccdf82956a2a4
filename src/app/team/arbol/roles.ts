// Roles of a team and what they let a person do; the store's rules hold the same ladder.
import type { AccionActividad, RolEquipo } from '../datos/modelo';

/** The role ladder, lowest first. */
export const rolesEquipo: readonly RolEquipo[] = ['lectura', 'colaborador', 'editor', 'total'];

/** Position on the ladder; a text that is no role stands at -1, below "lectura". */
export function posicionRol(rol: string | null | undefined): number {
  return rolesEquipo.indexOf(rol as RolEquipo);
}

export function esRolEquipo(rol: unknown): rol is RolEquipo {
  return posicionRol(rol as string) >= 0;
}

/** The higher of two roles (the first one on a tie); a text that is no role never wins. */
export function rolMasAlto(a: RolEquipo | null, b: string | null | undefined): RolEquipo | null {
  if (!esRolEquipo(b)) return a;
  return a === null || posicionRol(b) > posicionRol(a) ? b : a;
}

/** Adding folders, events, evidences and checklist rows; ticking rows. */
export function puedeAgregar(rol: string | null | undefined): boolean {
  return posicionRol(rol) >= posicionRol('colaborador');
}

/** Renaming, moving, deleting, editing and replacing documents; creating and cancelling reminders. */
export function puedeEditar(rol: string | null | undefined): boolean {
  return posicionRol(rol) >= posicionRol('editor');
}

/** Seeing and changing permissions, inviting. */
export function puedeAdministrarPermisos(rol: string | null | undefined): boolean {
  return rol === 'total';
}

/** Listing and viewing, copying elsewhere, seeing the reminders: any role. */
export function puedeVer(rol: string | null | undefined): boolean {
  return posicionRol(rol) >= 0;
}

/** The 16 keys of the activity log. */
export const accionesActividad: readonly AccionActividad[] = [
  'crear_equipo',
  'crear_carpeta',
  'crear_evento',
  'renombrar',
  'eliminar',
  'mover',
  'subir',
  'copiar',
  'restaurar',
  'borrar',
  'vaciar',
  'invitar',
  'unirse',
  'cambiar_rol',
  'quitar_acceso',
  'checklist',
];

/** A name or role inside an activity sentence, between straight double quotes; nothing gives two quotes. */
export function entreComillas(texto: string | null | undefined): string {
  return `"${texto ?? ''}"`;
}

/** The sentence logged when a folder or an event is created. */
export function textoCreacion(tipo: 'carpeta' | 'evento', nombre: string): string {
  return `creó ${tipo === 'carpeta' ? 'la carpeta' : 'el evento'} ${entreComillas(nombre)}`;
}

/** The first `maximo` characters of a text, without splitting a character made of two code units. */
export function recortar(texto: string, maximo: number): string {
  if (texto.length <= maximo) return texto;
  const corte = texto.slice(0, maximo);
  const ultimo = corte.charCodeAt(corte.length - 1);
  return ultimo >= 0xd800 && ultimo <= 0xdbff ? corte.slice(0, -1) : corte;
}
