import { escapaHtml } from '../../core/ui/escapa-html';
import type { ControlFinancieroHtml, DatosControlFinanciero, MovimientoControl } from './datos-control-financiero';
import { calcularTotales, leerMonto, textoDinero, textoFechaCorta } from './formato-financiero';

const ESTILO =
  'body{font-family:sans-serif;margin:16px;color:#222}table{width:100%;border-collapse:collapse}' +
  'td,th{border-bottom:1px solid #ddd;padding:6px;text-align:left}';

export const NO_ES_CONTROL = 'El archivo no es un control financiero.';
export const CONTROL_DANADO = 'Control financiero dañado.';

function fila(m: MovimientoControl): string {
  const ingreso = m.tipo === 'ingreso';
  const color = ingreso ? '#1a7f37' : '#c62828';
  return (
    `<tr><td>${escapaHtml(textoFechaCorta(m.fecha ?? ''))}</td><td>${escapaHtml(m.concepto)}</td>` +
    `<td style="text-align:right;color:${color}">${ingreso ? '+' : '-'}${textoDinero(m.monto)}</td></tr>`
  );
}

// Keys in a fixed order, whatever order the caller's objects hold them in.
function json(datos: DatosControlFinanciero): string {
  const ordenado = {
    version: datos.version,
    movimientos: datos.movimientos.map((m) => ({ concepto: m.concepto, tipo: m.tipo, monto: m.monto, fecha: m.fecha })),
    notas: datos.notas,
    notasTexto: datos.notasTexto,
  };
  // A "<" could start "</script>" and end the data element early; \u003c reads back as the same character.
  return JSON.stringify(ordenado).replace(/</g, '\\u003c');
}

/** The statement as one standalone page: title, totals, table, notes, and its data in a JSON script element. */
export function armarHtmlFinanciero(datos: DatosControlFinanciero, titulo: string): ControlFinancieroHtml {
  const t = escapaHtml(titulo);
  const tot = calcularTotales(datos.movimientos);
  const notas = (datos.notasTexto ?? '').trim();
  return (
    '<!doctype html><html lang="es"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width,initial-scale=1">' +
    `<title>${t}</title><style>${ESTILO}</style></head><body><h1>${t}</h1>` +
    `<p>Ingresos: <b>${textoDinero(tot.ingresos)}</b> · Gastos: <b>${textoDinero(tot.gastos)}</b>` +
    ` · Balance: <b>${textoDinero(tot.balance)}</b></p>` +
    '<table><thead><tr><th>Fecha</th><th>Concepto</th><th style="text-align:right">Monto</th></tr></thead>' +
    `<tbody>${datos.movimientos.map(fila).join('')}</tbody></table>` +
    (notas ? `<h2>Notas</h2><p style="white-space:pre-wrap">${escapaHtml(notas)}</p>` : '') +
    `<script type="application/json" id="wexa-finanzas">${json(datos)}</script></body></html>`
  );
}

const esObjeto = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

const textoFecha = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/**
 * The data of a statement page, read from its script element only: a table edited by hand does not count.
 * The parser is the page's own DOMParser; tests in Node hand in one.
 */
export function leerHtmlFinanciero(
  html: string,
  parser: Pick<DOMParser, 'parseFromString'> = new DOMParser(),
): DatosControlFinanciero {
  const doc = parser.parseFromString(html, 'text/html');
  const texto = doc.getElementById('wexa-finanzas')?.textContent ?? '';
  if (!texto) throw new Error(NO_ES_CONTROL);
  const datos: unknown = JSON.parse(texto);
  if (!esObjeto(datos) || !Array.isArray(datos['movimientos'])) throw new Error(CONTROL_DANADO);
  const movimientos: MovimientoControl[] = [];
  for (const e of datos['movimientos'] as unknown[]) {
    if (!esObjeto(e) || typeof e['concepto'] !== 'string') continue;
    const monto = leerMonto(e['monto']);
    if (monto === null || !(monto > 0)) continue;
    movimientos.push({
      concepto: e['concepto'],
      tipo: e['tipo'] === 'ingreso' ? 'ingreso' : 'gasto',
      monto,
      fecha: textoFecha(e['fecha']),
    });
  }
  return {
    version: 1,
    movimientos,
    notas: Array.isArray(datos['notas']) ? (datos['notas'] as unknown[]) : [],
    notasTexto: typeof datos['notasTexto'] === 'string' ? datos['notasTexto'] : '',
  };
}
