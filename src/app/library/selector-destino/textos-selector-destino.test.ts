/*
 * Checks the destination picker's Spanish texts by calling the functions directly, with no
 * component or template involved. The tables pass the mode and the action as plain strings, so an
 * unknown action reaches the fallback branches too. A second group covers creating from the
 * picker: the kinds offered, the headings and the question that names the place. The expected
 * sentences are written out here, so a change of wording has to be made in both places.
 */
import { describe, expect, it } from 'vitest';

import {
  encabezadoCrear,
  etiquetaConfirmar,
  iconoConfirmar,
  mensajeCrear,
  textoAyuda,
  tiposCreables,
  verbo,
} from './textos-selector-destino';

describe("the picker's words for each action", () => {
  it.each([
    ['mover', 'Mover', 'mover', 'move-outline'],
    ['copiar', 'Duplicar', 'copiar', 'copy-outline'],
    ['guardar', 'Guardar', 'guardar', 'save-outline'],
    // an action nobody planned for reads as a move rather than as nothing
    ['otra', 'Mover', 'mover', 'move-outline'],
  ])('"%s": verb %s, the banners say "%s", icon %s', (accion, palabra, infinitivo, icono) => {
    expect(verbo(accion)).toBe(palabra);
    expect(iconoConfirmar(accion)).toBe(icono);
    // infinitivo has no test of its own: it is covered through this sentence, where 'otra' has to
    // come out as "mover".
    expect(textoAyuda('evento', accion)).toBe(
      `Una evidencia solo se puede ${infinitivo} dentro de un evento, no en una carpeta. ` +
        'Abre las carpetas para llegar al evento y tócalo para elegirlo.',
    );
    expect(textoAyuda('carpeta', accion)).toBe(
      `Una carpeta o evento solo se puede ${infinitivo} dentro de otra carpeta (o en Inicio), ` +
        'nunca dentro de un evento.',
    );
  });

  it.each([
    ['carpeta', 'mover', 'Inicio', null, 'Mover aquí (Inicio)'],
    ['carpeta', 'copiar', 'Casa', null, 'Duplicar aquí (Casa)'],
    // in "carpeta" mode a chosen event never shows: the folder shown is the destination
    ['carpeta', 'mover', 'Casa', 'Acta', 'Mover aquí (Casa)'],
    ['evento', 'guardar', 'Casa', null, 'Guardar aquí'],
    ['evento', 'copiar', 'Casa', 'Acta', 'Duplicar aquí (Acta)'],
    ['evento', 'mover', 'Inicio', '', 'Mover aquí ()'],
  ])('confirm label in "%s" mode for "%s" at %s with %s chosen: %s', (modo, accion, lugar, evento, etiqueta) => {
    // Only null means that no event is chosen. An empty name still counts as one, which is why the
    // last row ends in "()".
    expect(etiquetaConfirmar(modo, accion, lugar, evento)).toBe(etiqueta);
  });
});

describe('creating from the picker', () => {
  it('offers an event only where an event is picked', () => {
    expect(tiposCreables('carpeta')).toEqual(['carpeta']);
    expect(tiposCreables('evento')).toEqual(['carpeta', 'evento']);
    expect([encabezadoCrear('carpeta'), encabezadoCrear('evento')]).toEqual(['Nueva carpeta', 'Nuevo evento']);
  });

  it('names the place in the question with its markup escaped', () => {
    expect(mensajeCrear('Inicio')).toBe('Se creará en: Inicio');
    // The quotes are escaped along with the angle brackets and the ampersand, and the rest of the
    // name stays as typed.
    expect(mensajeCrear('<img src=x onerror=alert(1)> & "Casa"')).toBe(
      'Se creará en: &lt;img src=x onerror=alert(1)&gt; &amp; &quot;Casa&quot;',
    );
  });
});
