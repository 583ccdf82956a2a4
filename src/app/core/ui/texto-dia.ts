/** The picked day as the UI kit's date button writes it: "28 dic 2026" in Spanish (Mexico). */
export function textoDia(valor: string, locale = 'es-MX'): string {
  const partes = /^(\d{4})-(\d{2})-(\d{2})/.exec(valor);
  if (!partes) return '';
  const [, anio, mes, dia] = partes.map(Number);
  const fecha = new Date(0);
  fecha.setUTCFullYear(anio!, mes! - 1, dia!);
  return new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'short', year: 'numeric', timeZone: 'UTC' }).format(
    fecha,
  );
}
