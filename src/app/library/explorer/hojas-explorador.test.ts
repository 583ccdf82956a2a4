/*
 * Checks how the explorer's sheets turn raw answers from the UI port into results. A scripted UI
 * is given its answers beforehand and records what was opened, so each test can look at both the
 * request and the value returned.
 */
import { describe, expect, it } from 'vitest';

import { UI } from '../../core/ui/ui';
import { crearInyector } from '../../../testing/inyector';
import { UiGuionizada } from '../../../testing/ui-guionizada';
import type { FilaItem } from './explorer-estado';
import { HojasExploradorUi } from './hojas-explorador';

/**
 * The angle brackets show that the description reaches the picker's title unescaped. The cast
 * allows a row with just the fields needed here.
 */
const caso = { id: 7, tipo: 'carpeta', descripcion: 'Caso <1>' } as FilaItem;

/**
 * Answers must be queued before a sheet is opened, so they are passed in when the pair is built.
 */
function hojas(...respuestas: Parameters<UiGuionizada['responde']>) {
  const ui = new UiGuionizada().responde(...respuestas);
  const inyector = crearInyector([HojasExploradorUi, { provide: UI, useValue: ui }]);
  return { ui, h: inyector.get(HojasExploradorUi) };
}

describe("the explorer's sheets on the UI port", () => {
  it('the destination picker gets the folder mode, the row to leave out and the title', async () => {
    const { ui, h } = hojas(null);
    await h.elegirDestino('copiar', caso);
    expect(ui.abiertasDe('modal').map((m) => [m.header, m.props])).toEqual([
      [
        'SelectorDestinoComponent',
        { modo: 'carpeta', accion: 'copiar', excluirId: 7, titulo: 'Copiar "Caso <1>" a...' },
      ],
    ]);
  });

  // Destination 0 is falsy yet must come through as an answer; a null `destinoId` inside an object
  // counts as none.
  it.each([
    ['a folder', { destinoId: 3, destinoNombre: 'Archivo' }, { destinoId: 3, destinoNombre: 'Archivo' }],
    ['the top level', { destinoId: 0, destinoNombre: 'Inicio' }, { destinoId: 0, destinoNombre: 'Inicio' }],
    ['no place', { destinoId: null, destinoNombre: '' }, null],
    ['a close without answer', null, null],
  ])('the picker answering %s moves to %j', async (_c, respuesta, esperado) => {
    const { h } = hojas(respuesta);
    expect(await h.elegirDestino('mover', caso)).toEqual(esperado);
  });

  // An object without `confirmado` must not delete anything.
  it.each([
    [{ confirmado: true }, true],
    [{}, false],
    [null, false],
  ])('the delete sheet answering %j confirms: %s', async (respuesta, esperado) => {
    const { ui, h } = hojas(respuesta);
    expect(await h.confirmarBorrado(caso)).toBe(esperado);
    expect(ui.abiertasDe('modal').map((m) => [m.header, m.props, m.hoja])).toEqual([
      ['DeleteConfirmComponent', { item: caso }, { alturas: [0, 0.5, 0.8, 1], inicial: 0.5 }],
    ]);
  });

  // An empty list means accepted with the box unticked, which differs from null, a cancel.
  it.each([
    [['oculto'], { oculto: true }],
    [[], { oculto: false }],
    [null, null],
  ])('the protect alert answering %j gives %j', async (respuesta, esperado) => {
    const { ui, h } = hojas(respuesta);
    expect(await h.pedirProteccion()).toEqual(esperado);
    expect(ui.abiertasDe('marcar').map((m) => [m.header, m.casillas, m.aceptar])).toEqual([
      ['Proteger contenido', [{ valor: 'oculto', texto: 'Ocultar contenido' }], 'Guardar'],
    ]);
  });
});
