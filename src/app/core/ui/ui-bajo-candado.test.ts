/*
 * Checks which requests `UiBajoCandado` lets through to the port it wraps, here a scripted person
 * that records what reaches it. The same table of questions runs twice, with the lock covering the
 * app and with it open. Two further tests take the requests marked `sobreCandado`, and the toast
 * and loading work that have no question to cancel.
 */
import { describe, expect, it } from 'vitest';

import { UiGuionizada } from '../../../testing/ui-guionizada';
import { CandadoUi } from './candado-ui';
import type { UiPort } from './ui';
import { UiBajoCandado } from './ui-bajo-candado';

class Pantalla {
  nombre = '';
}

/**
 * The lock state is fixed for the whole test, and `persona` is returned beside the wrapped port so
 * that a test can see what got past the rule.
 */
function puerto(cubierta: boolean) {
  const persona = new UiGuionizada();
  const candado = new CandadoUi();
  candado.seguir(() => cubierta);
  return { persona, ui: new UiBajoCandado(persona, candado) };
}

/**
 * Accepts any PIN, so a false from `pedirPin` can only come from the cancelled path.
 */
const comprobar = async () => true;

/** each way of asking, with the answer a person's "Cancelar" gives */
const preguntas: [string, (ui: UiPort) => Promise<unknown>, unknown][] = [
  ['a notice', (ui) => ui.informar({ header: 'Listo' }), undefined],
  ['a confirmation', (ui) => ui.confirmar({ header: 'Eliminar', aceptar: 'Eliminar' }), false],
  ['a choice', (ui) => ui.elegir({ header: 'Opciones', opciones: [{ valor: 'a', texto: 'A' }] }), null],
  ['typed text', (ui) => ui.pedirTexto({ header: 'Nombre', campos: [{ name: 'n' }], aceptar: 'Crear' }), null],
  ['a PIN', (ui) => ui.pedirPin({ header: 'Verificación', aceptar: 'Continuar', comprobar }), false],
  ['a modal', (ui) => ui.modal({ componente: Pantalla }), null],
  ['a modal with inputs', (ui) => ui.modal<boolean, Pantalla>({ componente: Pantalla, props: { nombre: 'x' } }), null],
  ['a popover', (ui) => ui.popover({ componente: Pantalla }), null],
  [
    'checkboxes',
    (ui) => ui.marcar({ header: 'Proteger', casillas: [{ valor: 'oculto', texto: 'Ocultar' }], aceptar: 'Guardar' }),
    null,
  ],
];

describe('the UI port under the lock', () => {
  it.each(preguntas)('%s asked while the lock covers the app answers as cancelled, unseen', async (_c, pide, nada) => {
    const { persona, ui } = puerto(true);
    // the scripted person fails any question it is asked without an answer queued
    expect(await pide(ui)).toEqual(nada);
    // The answer alone would not prove the rule, since a person who cancels gives the same one;
    // the empty records show that nobody was asked.
    expect(persona.preguntas).toEqual([]);
    expect(persona.informes).toEqual([]);
  });

  it.each(preguntas)('%s asked while the app is open reaches the person', async (_c, pide) => {
    const { persona, ui } = puerto(false);
    persona.responde(() => null);
    await pide(ui);
    // A notice is recorded apart from the questions, so the sum covers both: exactly one request
    // must have arrived.
    expect(persona.preguntas.length + persona.informes.length).toBe(1);
  });

  it("the lock's own PIN prompt, its message and the create-PIN modal show above it", async () => {
    const { persona, ui } = puerto(true);
    // Two answers for three calls: the PIN prompt takes '1234', the toast takes none, and the
    // modal gets the object.
    persona.responde('1234', { created: true });
    expect(await ui.pedirPin({ header: 'Verificación', aceptar: 'Continuar', comprobar, sobreCandado: true })).toBe(
      true,
    );
    await ui.avisar('❌ PIN incorrecto', { sobreCandado: true });
    expect(await ui.modal({ componente: Pantalla, sobreCandado: true })).toEqual({ created: true });
    expect([persona.abiertas.map((p) => p.tipo), persona.textosAvisos]).toEqual([
      ['pedirPin', 'modal'],
      ['❌ PIN incorrecto'],
    ]);
  });

  it('a toast is dropped and work behind a loading overlay runs without it', async () => {
    const { persona, ui } = puerto(true);
    await ui.avisar('✅ Movido a Caso 1');
    // The work's own result must come back even though no overlay was shown.
    expect(await ui.conCarga('Copiando…', async () => 'copiado')).toBe('copiado');
    expect([persona.avisos, persona.cargas]).toEqual([[], []]);
  });
});
