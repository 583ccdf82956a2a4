/*
 * Checks the three decisions taken from a document's kind: which kind a path has, which MIME type
 * it is sent under, and what the viewer offers for it on each platform. They are pure functions,
 * so each table row is a complete case with no setup or shared state.
 */
import { describe, expect, it } from 'vitest';

import {
  type PlataformaVisor,
  type TipoDocumento,
  extensionDeDocumento,
  getMimeType,
  vistaVisor,
} from './tipo-documento';

describe('extensionDeDocumento', () => {
  // The last two rows name members that every plain object inherits: the lookup must count own
  // keys only, or "constructor" would pass as a known kind.
  it.each<[string, TipoDocumento]>([
    ['', 'unknown'],
    ['a/b', 'unknown'],
    ['INFORME.PDF', 'pdf'],
    ['x/acta.docx?v=2', 'docx'],
    ['a.odt', 'unknown'],
    ['archivo.zip', 'unknown'],
    ['dir.v2/file', 'unknown'],
    ['file.', 'unknown'],
    ['.txt', 'txt'],
    ['Wexa/Documentos/Cuentas_20250304.XLSX', 'xlsx'],
    ['a.tar.csv', 'csv'],
    ['p.ppt', 'ppt'],
    ['p.pptx', 'pptx'],
    ['h.xls', 'xls'],
    ['h.doc', 'doc'],
    ['x.constructor', 'unknown'],
    ['x.__proto__', 'unknown'],
  ])('%j is %s', (ruta, tipo) => {
    expect(extensionDeDocumento(ruta)).toBe(tipo);
  });
});

describe('getMimeType', () => {
  // A row for every kind, with "unknown" falling to the wildcard type.
  it.each<[TipoDocumento, string]>([
    ['txt', 'text/plain'],
    ['pdf', 'application/pdf'],
    ['doc', 'application/msword'],
    ['docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['xls', 'application/vnd.ms-excel'],
    ['xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['csv', 'text/csv'],
    ['ppt', 'application/vnd.ms-powerpoint'],
    ['pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
    ['unknown', '*/*'],
  ])('%s is %s', (tipo, mime) => {
    expect(getMimeType(tipo)).toBe(mime);
  });
});

describe('vistaVisor', () => {
  // Flattens the view into an array so that a table row can state it in one line; the expected
  // values must keep this order.
  const fila = (tipo: TipoDocumento, plataforma: PlataformaVisor) => {
    const v = vistaVisor(tipo, plataforma);
    return [v.enPagina, v.nota, v.botonOnlyOffice, v.principal, v.accion, v.reemplazar];
  };
  // On Android a docx is editable, so it gets the extra button and "editar-externo", while a pdf
  // there gets "abrir-sistema" and no preview. Kinds not handed to other apps, txt and unknown,
  // have no note, button or action.
  it.each<[TipoDocumento, PlataformaVisor, unknown[]]>([
    ['docx', 'android', ['office', 'android', true, '📂 Abrir en otra app', 'editar-externo', true]],
    ['docx', 'ios', ['office', 'ios', false, '📂 Abrir en otra app', 'abrir-sistema', true]],
    ['docx', 'web', ['office', 'web', false, '📂 Abrir documento', 'descargar', true]],
    ['pdf', 'android', [null, 'android', false, '📂 Abrir documento', 'abrir-sistema', true]],
    ['pdf', 'ios', [null, 'ios', false, '📂 Abrir documento', 'abrir-sistema', true]],
    ['pdf', 'web', ['pdf', 'web', false, '📂 Abrir documento', 'descargar', true]],
    ['pptx', 'web', [null, 'web', false, '📂 Abrir documento', 'descargar', true]],
    ['doc', 'android', [null, 'android', true, '📂 Abrir en otra app', 'editar-externo', true]],
    ['xls', 'ios', ['office', 'ios', false, '📂 Abrir en otra app', 'abrir-sistema', true]],
    ['txt', 'android', ['txt', null, false, null, null, false]],
    ['txt', 'web', ['txt', null, false, null, null, false]],
    ['unknown', 'android', [null, null, false, null, null, false]],
  ])('%s on %s', (tipo, plataforma, esperado) => {
    expect(fila(tipo, plataforma)).toEqual(esperado);
  });
});
