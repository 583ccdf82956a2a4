import { InjectionToken } from '@angular/core';

/** One movement of a finance statement as its page carries it. */
export interface MovimientoFinancieroPagina {
  concepto: string;
  tipo: 'ingreso' | 'gasto';
  monto: number;
  fecha: string;
}

/** The data of a finance statement's page. */
export interface DatosPaginaFinanciera {
  version: 1;
  movimientos: MovimientoFinancieroPagina[];
  notas: unknown[];
  notasTexto: string;
}

/**
 * What other features need of the finance statement's format, which capture and documents owns: the standalone
 * page of a statement, and its notes (HTML) as the rich-text editor's operations and plain text. The editor is
 * loaded on first use.
 */
export interface PuertoFinanciero {
  armarHtml(datos: DatosPaginaFinanciera, titulo: string): string;
  notasDesdeHtml(html: string): Promise<Pick<DatosPaginaFinanciera, 'notas' | 'notasTexto'>>;
}

export const FINANCIERO = new InjectionToken<PuertoFinanciero>('PuertoFinanciero');
