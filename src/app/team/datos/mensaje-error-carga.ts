/** The text a team page shows, with its "Reintentar" button, in place of a list that failed to load. */
export function mensajeErrorCarga(error: unknown): string {
  const e = (error ?? {}) as { code?: unknown; message?: unknown };
  const code = typeof e.code === 'string' && e.code ? e.code : '';
  const message = typeof e.message === 'string' && e.message ? e.message : '';
  if (code === 'unavailable' || /offline|network|internet/i.test(message)) {
    return 'Sin conexión con la nube. Revisa tu internet y toca "Reintentar".';
  }
  return `No se pudo cargar la información (${code || message || 'error desconocido'}).`;
}
