// Shown under the create inputs here and in the team tree.
export const AYUDA_CARPETA =
  '📁 Una carpeta sirve para agrupar y ordenar, como un cajón del archivero. Dentro puedes crear otras carpetas o ' +
  'eventos. Ejemplos: "Clientes", "Obras 2026", "Casa".';

/**
 * Joined from two pieces, so the space that ends the first one is needed: without it "un" and
 * "trabajo" would run together on screen.
 */
export const AYUDA_EVENTO =
  '📅 Un evento es donde guardas las evidencias (fotos, videos, audios y documentos) de algo concreto: un ' +
  'trabajo, una visita, un trámite. Ejemplos: "Entrega casa Pérez", "Choque 25-nov", "Junta con proveedor".';

export const PREF_HINT_MENU_AYUDA = 'hint_menu_ayuda_mostrado';
export const HINT_MENU_AYUDA = '💡 Cuando quieras, puedes volver a ver la ayuda desde el menú ⋮ de arriba';
