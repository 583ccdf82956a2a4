import type { TotalesControl } from './datos-control-financiero';

// Intl rounds the shortest decimal form of the number, so 1.005 gives 1.01 as a person expects, not 1.00 as toFixed.
const DINERO = new Intl.NumberFormat('es-MX', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
  roundingMode: 'halfExpand',
  signDisplay: 'negative',
  useGrouping: 'always',
} as unknown as Intl.NumberFormatOptions);

/** "$" and the amount with two decimals and "," between thousands: $1,234.50, $-50.00. */
export function textoDinero(monto: number): string {
  return `$${DINERO.format(Number.isFinite(monto) ? monto : 0)}`;
}

const SOLO_FECHA = /^(\d{4})-(\d{2})-(\d{2})$/;
// ISO date and time, optional seconds and fraction, optional zone; without a zone it is local time.
const FECHA_HORA = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})?$/;

/**
 * A movement's date as a point in time. A date alone is that calendar day in local time: `new Date("2024-03-05")`
 * would be midnight in UTC, the day before anywhere west of Greenwich. Anything that is not an ISO date is null.
 */
export function leerFecha(fecha: string): Date | null {
  const soloDia = SOLO_FECHA.exec(fecha);
  if (soloDia) {
    const [a, m, d] = [Number(soloDia[1]), Number(soloDia[2]), Number(soloDia[3])];
    const dia = new Date(a, m - 1, d);
    dia.setFullYear(a);
    return dia.getFullYear() === a && dia.getMonth() === m - 1 && dia.getDate() === d ? dia : null;
  }
  if (!FECHA_HORA.test(fecha)) return null;
  const t = new Date(fecha);
  return Number.isNaN(t.getTime()) ? null : t;
}

const dos = (n: number): string => String(n).padStart(2, '0');

/** dd/MM/yyyy in local time, or "" when the text is not a date. */
export function textoFechaCorta(fecha: string): string {
  const t = leerFecha(fecha);
  if (!t) return '';
  return `${dos(t.getDate())}/${dos(t.getMonth() + 1)}/${String(t.getFullYear()).padStart(4, '0')}`;
}

const DECIMAL = /^-?\d+(\.\d+)?$/;

/**
 * An amount as a number: a JSON number, a text holding a plain decimal number (blanks around it allowed) or true.
 * "1e3", "0x10", "Infinity" and "" are not amounts; null answers "not a number".
 */
export function leerMonto(valor: unknown): number | null {
  if (typeof valor === 'number') return Number.isFinite(valor) ? valor : null;
  if (valor === true) return 1;
  if (typeof valor === 'string') {
    const t = valor.trim();
    return DECIMAL.test(t) ? Number(t) : null;
  }
  return null;
}

/** Incomes are the movements whose tipo is exactly "ingreso"; every other one counts as an expense. */
export function calcularTotales(movimientos: readonly { tipo: string; monto: unknown }[]): TotalesControl {
  let ingresos = 0;
  let gastos = 0;
  for (const m of movimientos) {
    const monto = typeof m.monto === 'number' && Number.isFinite(m.monto) ? m.monto : 0;
    if (m.tipo === 'ingreso') ingresos += monto;
    else gastos += monto;
  }
  return { ingresos, gastos, balance: ingresos - gastos };
}
