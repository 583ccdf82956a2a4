/*
 * Runs `escapaHtml` over typed text, over values that are not strings, and over one hostile string
 * checked by pattern instead of by exact result.
 */
import { describe, expect, it } from 'vitest';

import { escapaHtml } from './escapa-html';

describe('escapaHtml', () => {
  it.each([
    ['<b>', '&lt;b&gt;'],
    ['a & b', 'a &amp; b'],
    ['"citado"', '&quot;citado&quot;'],
    ["Jerry's", 'Jerry&#39;s'],
    ['<>&"\'', '&lt;&gt;&amp;&quot;&#39;'],
    ['<img src=x onerror="alert(1)">', '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;'],
    ['</script><script>alert(1)</script>', '&lt;/script&gt;&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['&amp; ya escapado', '&amp;amp; ya escapado'],
    ['Recibo de luz — marzo.pdf', 'Recibo de luz — marzo.pdf'],
    ['línea 1\nlínea 2', 'línea 1\nlínea 2'],
    ['', ''],
  ])('%s becomes %s', (texto, esperado) => {
    expect(escapaHtml(texto)).toBe(esperado);
  });

  // Only null and undefined become empty: 0 is falsy, yet must come out as "0".
  it.each([
    [null, ''],
    [undefined, ''],
    [42, '42'],
    [0, '0'],
  ])('%s is written as "%s"', (valor, esperado) => {
    expect(escapaHtml(valor)).toBe(esperado);
  });

  it('leaves no character that could open a tag, an entity or an attribute', () => {
    const hostil = "\"><svg onload='x'>&lt;&#60;";
    // Forbids raw brackets and quotes, and an ampersand that does not start one of the five
    // entities written by the function. The input's own `&lt;` passes as `&amp;lt;`.
    expect(escapaHtml(hostil)).not.toMatch(/[<>"']|&(?!amp;|lt;|gt;|quot;|#39;)/);
  });
});
