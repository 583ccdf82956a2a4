/** What the explorer tells the person when something it was asked could not be done, or needs no doing. */
export const MENSAJES = {
  carpetaNoExiste: '❌ Esta carpeta ya no existe',
  noSeCreo: '❌ No se pudo crear la carpeta o el evento.',
  proteccionIlegible: '❌ No se pudo leer la protección',
  noSeAbrioCarpeta: '❌ No se pudo abrir la carpeta',
  noSeAbrioPantalla: '❌ No se pudo abrir esa pantalla',
  yaEsta: '📍 Ya está en esa ubicación',
  noSeMovio: '❌ No se pudo mover',
  errorCopiar: '❌ Error al copiar',
  noSeElimino: '❌ No se pudo eliminar',
  noSeRenombro: '❌ No se pudo cambiar el nombre',
  autenticacionCancelada: '❌ Autenticación cancelada',
  noSeQuito: '❌ No se pudo quitar la protección',
  noSeProtegio: '❌ No se pudo proteger',
  salir: 'Presiona otra vez para salir',
} as const;
