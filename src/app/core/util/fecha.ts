const dosDigitos = (n: number): string => String(n).padStart(2, '0');

/**
 * Local date and time as "YYYY-MM-DDTHH:MM", the stamp of new evidences (`fechahora`) and of soft deletions
 * (`fechabaja`). No seconds and no zone: rows compare and sort these texts as they are.
 */
export function ArmaFechaHora(ahora: Date = new Date()): string {
  const anio = String(ahora.getFullYear()).padStart(4, '0');
  const dia = `${anio}-${dosDigitos(ahora.getMonth() + 1)}-${dosDigitos(ahora.getDate())}`;
  return `${dia}T${dosDigitos(ahora.getHours())}:${dosDigitos(ahora.getMinutes())}`;
}
