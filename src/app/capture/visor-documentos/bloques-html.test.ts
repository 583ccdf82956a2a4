/*
 * Checks how converter HTML is cut into runs: the table compares exact pieces for small inputs,
 * and a long text checks that joining the runs gives back the input and that they keep the minimum
 * size.
 */
import { describe, expect, it } from 'vitest';

import { bloquesDeHtml } from './bloques-html';

describe('bloquesDeHtml', () => {
  // Columns: case name, HTML, minimum size, expected runs. A size of 1 cuts at each return to the
  // top level. With 16, '<p>a</p>' has 8 characters, so two of them fill a run and the third is
  // left as a shorter last one.
  it.each([
    ['each element is a run when the size is one', '<p>a</p><h1>b</h1>', 1, ['<p>a</p>', '<h1>b</h1>']],
    [
      'nested elements stay with their parent',
      '<table><tr><td><p>x</p></td></tr></table><p>y</p>',
      1,
      ['<table><tr><td><p>x</p></td></tr></table>', '<p>y</p>'],
    ],
    ['small elements are gathered up to the size', '<p>a</p><p>b</p><p>c</p>', 16, ['<p>a</p><p>b</p>', '<p>c</p>']],
    [
      'a void element closes itself, written either way',
      '<hr /><p>a</p><hr><p>b</p>',
      1,
      ['<hr />', '<p>a</p>', '<hr>', '<p>b</p>'],
    ],
    [
      'a picture inside a paragraph does not open anything',
      '<p><img src="data:x" /> t</p><p>u</p>',
      1,
      ['<p><img src="data:x" /> t</p>', '<p>u</p>'],
    ],
    [
      'escaped markup in text is text',
      '<p>&lt;p&gt; no es etiqueta</p><p>b</p>',
      1,
      ['<p>&lt;p&gt; no es etiqueta</p>', '<p>b</p>'],
    ],
    [
      'an attribute with a slash is no self-closing tag',
      '<p><a href="http://x/">l</a></p><p>b</p>',
      1,
      ['<p><a href="http://x/">l</a></p>', '<p>b</p>'],
    ],
    ['text after the last element is kept', '<p>a</p> cola', 1, ['<p>a</p>', ' cola']],
    [
      'a stray closing tag never makes the depth negative',
      '</div><p>a</p><p>b</p>',
      1,
      ['</div>', '<p>a</p>', '<p>b</p>'],
    ],
    ['nothing gives no runs', '', 1, []],
  ])('%s', (_caso, html, tamano, esperado) => {
    expect(bloquesDeHtml(html, tamano)).toEqual(esperado);
  });

  it('the runs put back together are the whole text', () => {
    // The 500 paragraphs have 36 to 38 characters each, about 18,900 together, so runs of 1000
    // come to well over 10.
    const html = Array.from({ length: 500 }, (_, i) => `<p class="c${i % 3}">párrafo ${i} <b>x</b></p>`).join('');
    const bloques = bloquesDeHtml(html, 1000);
    expect(bloques.join('')).toBe(html);
    expect(bloques.length).toBeGreaterThan(10);
    // The last run is left out because it holds whatever remains and may be shorter.
    for (const b of bloques.slice(0, -1)) expect(b.length).toBeGreaterThanOrEqual(1000);
  });
});
