/*
 * Checks how the scripted person handles modals, popovers and checkbox alerts. Each test queues
 * answers with `responde`, asks through the port's methods, then compares the result or the
 * questions kept in `abiertas`. Every test builds its own `UiGuionizada`, so no queue is shared.
 */
import { describe, expect, it } from 'vitest';

import { UiGuionizada } from './ui-guionizada';

/**
 * Its class name matters: `modal` and `popover` take the recorded header from `componente.name`,
 * so renaming it breaks the expected 'Hoja' texts.
 */
class Hoja {
  item: { descripcion: string } | null = null;
}

const casillas = [
  { valor: 'oculto', texto: 'Ocultar contenido' },
  { valor: 'aviso', texto: 'Avisar' },
];

describe('the scripted person', () => {
  it.each([
    ['a value of the component', { confirmado: true }, { confirmado: true }],
    ['false, which is an answer', false, false],
    ['a text', '2026-03-14', '2026-03-14'],
    ['null, a close without answer', null, null],
  ])('a modal and a popover answer %s as given', async (_c, respuesta, esperado) => {
    // Queued twice because each question shifts one answer off the queue.
    const ui = new UiGuionizada().responde(respuesta, respuesta);
    expect(await ui.modal({ componente: Hoja })).toEqual(esperado);
    expect(await ui.popover({ componente: Hoja })).toEqual(esperado);
  });

  it("records a modal's component and inputs, and a popover's", async () => {
    const ui = new UiGuionizada().responde(null, null);
    const evento = new Event('click');
    await ui.modal<unknown, Hoja>({
      componente: Hoja,
      props: { item: { descripcion: 'Caso' } },
      hoja: { alturas: [0, 0.5], inicial: 0.5 },
    });
    await ui.popover({ componente: Hoja, evento });
    expect(ui.abiertasDe('modal').map((m) => [m.header, m.props, m.hoja?.inicial])).toEqual([
      ['Hoja', { item: { descripcion: 'Caso' } }, 0.5],
    ]);
    expect(ui.abiertasDe('popover').map((p) => [p.header, p.evento])).toEqual([['Hoja', evento]]);
  });

  // Only an array counts as an answer: `[]` comes back as no boxes checked, while null and the
  // bare text 'oculto' both give null.
  it.each([
    [['oculto'], ['oculto']],
    [[], []],
    [null, null],
    ['oculto', null],
  ])('checkboxes answered %j give %j', async (respuesta, esperado) => {
    const ui = new UiGuionizada().responde(respuesta);
    expect(await ui.marcar({ header: 'Proteger contenido', casillas, aceptar: 'Guardar' })).toEqual(esperado);
  });

  it('refuses to check a box the alert does not have', async () => {
    const ui = new UiGuionizada().responde(['borrar']);
    await expect(ui.marcar({ header: 'Proteger contenido', casillas, aceptar: 'Guardar' })).rejects.toThrow(
      'UiGuionizada: "Proteger contenido" no tiene la casilla borrar',
    );
  });

  // With an empty queue `siguiente` throws inside an async method, so the caller sees a rejected
  // promise.
  it('fails a popover nobody expected', async () => {
    await expect(new UiGuionizada().popover({ componente: Hoja })).rejects.toThrow(
      'UiGuionizada: sin respuesta para popover "Hoja"',
    );
  });
});
