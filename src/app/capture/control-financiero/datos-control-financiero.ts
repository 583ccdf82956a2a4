/** One income or expense as a statement file carries it; `fecha` is local "YYYY-MM-DDTHH:MM:SS" without a zone. */
export interface MovimientoControl {
  concepto: string;
  tipo: 'ingreso' | 'gasto';
  monto: number;
  fecha: string;
}

/** The data a statement file embeds; `notas` is the rich-text editor's operation list. */
export interface DatosControlFinanciero {
  version: 1;
  movimientos: MovimientoControl[];
  notas: unknown[];
  notasTexto: string;
}

/** A standalone HTML page that shows the statement and carries its data. */
export type ControlFinancieroHtml = string;

export interface TotalesControl {
  ingresos: number;
  gastos: number;
  balance: number;
}
