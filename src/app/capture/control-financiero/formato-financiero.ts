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

// ISO 8601: a date alone, or a date and time (seconds and fraction optional) with an optional zone written "Z",
// "+01:00", "+0100" or "+01"; without a zone it is local time.
const FECHA =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

const bisiesto = (a: number): boolean => (a % 4 === 0 && a % 100 !== 0) || a % 400 === 0;
const diasDelMes = (a: number, m: number): number =>
  m === 2 ? (bisiesto(a) ? 29 : 28) : [4, 6, 9, 11].includes(m) ? 30 : 31;

/**
 * A movement's date as a point in time. A date alone is that calendar day in local time: `new Date("2024-03-05")`
 * would be midnight in UTC, the day before anywhere west of Greenwich. Every part is checked against its range
 * (the engine's own parser turns 30 February into 1 March); anything that is not an ISO date is null.
 */
export function leerFecha(fecha: string): Date | null {
  const p = FECHA.exec(fecha);
  if (!p) return null;
  const [a, m, d] = [Number(p[1]), Number(p[2]), Number(p[3])];
  const [h, min, s] = [Number(p[4] ?? 0), Number(p[5] ?? 0), Number(p[6] ?? 0)];
  const ms = Math.floor(Number(`0.${p[7] ?? '0'}`) * 1000);
  if (m < 1 || m > 12 || d < 1 || d > diasDelMes(a, m) || h > 23 || min > 59 || s > 59) return null;
  if (p[8] !== undefined) {
    const [zh, zm] = [Number(p[10] ?? 0), Number(p[11] ?? 0)];
    if (zh > 23 || zm > 59) return null;
    const desfase = p[8] === 'Z' ? 0 : (p[9] === '-' ? -1 : 1) * (zh * 60 + zm);
    const utc = new Date(0);
    utc.setUTCFullYear(a, m - 1, d);
    utc.setUTCHours(h, min - desfase, s, ms);
    return utc;
  }
  const local = new Date(0);
  local.setFullYear(a, m - 1, d);
  local.setHours(h, min, s, ms);
  return local;
}

const dos = (n: number): string => String(n).padStart(2, '0');

/** dd/MM/yyyy in local time, or "" when the text is not a date. */
export function textoFechaCorta(fecha: string): string {
  const t = leerFecha(fecha);
  if (!t) return '';
  return `${dos(t.getDate())}/${dos(t.getMonth() + 1)}/${String(t.getFullYear()).padStart(4, '0')}`;
}

// a sign, digits with a decimal point anywhere among or after them: "+3", ".5", "12.", "-0.25"
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/**
 * An amount as a number: a JSON number, a text holding a plain decimal number (blanks around it allowed) or true.
 * "1e3", "0x10", "Infinity", "." and "" are not amounts; null answers "not a number".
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
