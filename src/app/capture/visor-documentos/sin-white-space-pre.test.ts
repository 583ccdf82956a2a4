/*
 * Runs small pieces of converter-like HTML through the style cleaner and compares the whole output
 * string, so markup around a removed declaration is checked too. The rows cover removal, near
 * misses that must survive, and matching words in running text.
 */
import { describe, expect, it } from 'vitest';

import { sinWhiteSpacePre } from './sin-white-space-pre';

describe('sinWhiteSpacePre', () => {
  // Only the declaration and its own semicolon go: "white-space: pre ; margin:0" leaves "
  // margin:0" with its leading space, and a style left without declarations stays as an empty
  // attribute.
  it.each([
    ['<span style="white-space: pre">a</span>', '<span style="">a</span>'],
    ['<span style="white-space:pre;color:red">a</span>', '<span style="color:red">a</span>'],
    ['<span style="color:red;WHITE-SPACE:   PRE;">a</span>', '<span style="color:red;">a</span>'],
    ['<p style="white-space: pre ; margin:0">a</p>', '<p style=" margin:0">a</p>'],
    ['<p style="white-space:pre">a</p><p style="white-space: pre">b</p>', '<p style="">a</p><p style="">b</p>'],
    ['<span style="white-space: pre-wrap">a</span>', '<span style="white-space: pre-wrap">a</span>'],
    ['<span style="white-space:pre-line;">a</span>', '<span style="white-space:pre-line;">a</span>'],
    ['<span style="white-space: preserve">a</span>', '<span style="white-space: preserve">a</span>'],
    ['<span style="x-white-space: pre">a</span>', '<span style="x-white-space: pre">a</span>'],
    ["<p STYLE='white-space:pre'>a</p>", "<p STYLE=''>a</p>"],
    // a document's own words are not a declaration
    ['<p>white-space: pre en el texto</p>', '<p>white-space: pre en el texto</p>'],
    ['<p>style=&quot;white-space: pre&quot;</p>', '<p>style=&quot;white-space: pre&quot;</p>'],
    ['<p>sin estilo</p>', '<p>sin estilo</p>'],
  ])('%s becomes %s', (html, esperado) => {
    expect(sinWhiteSpacePre(html)).toBe(esperado);
  });
});
