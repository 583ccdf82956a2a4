import type { Routes } from '@angular/router';

export type AccionMenu = 'ir' | 'borrar-todo';

export interface EntradaMenu {
  texto: string;
  icono: string;
  accion: AccionMenu;
  /** the route opened by 'ir' */
  ruta?: string;
  peligro?: boolean;
}

/** `siempre`: its page is part of every build, so the entry shows without looking at the route table */
const LUGARES: (EntradaMenu & { soloTelefono?: boolean; siempre?: boolean })[] = [
  { texto: 'Respaldo en la nube', icono: 'cloud-outline', accion: 'ir', ruta: 'nube' },
  { texto: 'Papelera reciclaje', icono: 'trash-outline', accion: 'ir', ruta: 'papelera', siempre: true },
  { texto: 'Conectar a PC', icono: 'desktop-outline', accion: 'ir', ruta: 'conectar-pc', soloTelefono: true },
  { texto: 'Configura seguridad', icono: 'settings-outline', accion: 'ir', ruta: 'configura' },
  { texto: '¿Cómo usar Wexa?', icono: 'help-circle-outline', accion: 'ir', ruta: 'ayuda', siempre: true },
];

const BORRAR_TODO: EntradaMenu = {
  texto: 'Borrar todo y empezar de cero',
  icono: 'trash',
  accion: 'borrar-todo',
  peligro: true,
};

/** Whether the app's route table has a page at this top-level path. */
export function rutaDisponible(config: Routes, ruta: string): boolean {
  return config.some((r) => r.path === ruta && !r.redirectTo);
}

/**
 * The header menu, in its fixed order. The trash and the help always show; another place shows only once its page
 * exists in the app, so that no entry leads nowhere; "Conectar a PC" never shows on the web.
 */
export function entradasMenu(esWeb: boolean, existe: (ruta: string) => boolean): EntradaMenu[] {
  const lugares = LUGARES.filter((e) => !(e.soloTelefono && esWeb) && (e.siempre || existe(e.ruta!))).map(
    ({ soloTelefono: _, siempre: __, ...e }) => e,
  );
  return [...lugares, BORRAR_TODO];
}
