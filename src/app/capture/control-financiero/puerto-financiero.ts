import type { Provider } from '@angular/core';

import { FINANCIERO, type PuertoFinanciero } from '../../core/puertos/financiero-puerto';
import { armarHtmlFinanciero } from './html-financiero';

/** The statement's format for other features; the rich-text editor behind the notes loads on first use. */
export const puertoFinanciero: PuertoFinanciero = {
  armarHtml: (datos, titulo) => armarHtmlFinanciero(datos, titulo),
  notasDesdeHtml: async (html) => (await import('./notas-desde-html')).notasDesdeHtml(html),
};

export const PROVEEDOR_FINANCIERO: Provider = { provide: FINANCIERO, useValue: puertoFinanciero };
