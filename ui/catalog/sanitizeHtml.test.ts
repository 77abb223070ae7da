/*
 * Each table row feeds one string to `sanitizeHtml` and compares the complete returned text, so
 * the rows together pin down what survives of elements, attributes and addresses. A non-empty
 * input passes through DOMPurify's configuration and then the module's attribute hook, which has
 * the last word on `href` and the spans. The purifier is built from `window` on the first
 * non-empty input and reused by later rows, so the tests need a DOM environment. Empty, null and
 * undefined inputs return before that point.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeHtml } from './sanitizeHtml.ts';

describe('sanitizeHtml', () => {
  // An element meets one of three fates: kept, replaced by its content (`section`, `font`), or
  // removed with its content (`script`, `svg`). For `rowspan="3" colspan="x"` on a `td`, the hook
  // judges each attribute separately, so the 3 stays and the x goes. DOMPurify returns a string
  // without any `<` unparsed, so the `<` in the "Tom & Jerry" row matters: it forces the parsing
  // and writing back that turn `&` into `&amp;`.
  it.each([
    {
      name: 'plain text stays',
      input: 'Taza de cerámica\ncon asa',
      expected: 'Taza de cerámica\ncon asa',
    },
    {
      name: 'markup characters in text are written back as references',
      input: 'Tom & Jerry < 3',
      expected: 'Tom &amp; Jerry &lt; 3',
    },
    {
      name: 'formatting is kept',
      input: '<p>Uno <strong>dos</strong> <b>tres</b> <em>cuatro</em> <i>cinco</i> <u>seis</u></p><br>',
      expected: '<p>Uno <strong>dos</strong> <b>tres</b> <em>cuatro</em> <i>cinco</i> <u>seis</u></p><br>',
    },
    {
      name: 'headings and lists',
      input: '<h2>T</h2><ul><li>a</li></ul><ol><li>b</li></ol>',
      expected: '<h2>T</h2><ul><li>a</li></ul><ol><li>b</li></ol>',
    },
    {
      name: 'tables keep whole-number spans on cells',
      input:
        '<table><thead><tr><th colspan="2">A</th></tr></thead><tbody><tr><td rowspan="3" colspan="x">B</td></tr></tbody></table>',
      expected:
        '<table><thead><tr><th colspan="2">A</th></tr></thead><tbody><tr><td rowspan="3">B</td></tr></tbody></table>',
    },
    {
      name: 'scripts go with their content',
      input: '<p>a</p><script>alert(1)</script>b',
      expected: '<p>a</p>b',
    },
    {
      name: 'styles go with their content',
      input: '<style>p{color:red}</style><p>a</p>',
      expected: '<p>a</p>',
    },
    {
      name: 'frames, objects, embeds, svg, math and noscript go with their content',
      input:
        'a<iframe src="x">i</iframe><object>o</object><embed src="e"><svg><text>s</text></svg><math><mi>m</mi></math><noscript>n</noscript>b',
      expected: 'ab',
    },
    {
      name: 'templates go with their content',
      input: '<template><p>t</p></template>x',
      expected: 'x',
    },
    {
      name: 'comments go',
      input: 'a<!-- secreto -->b',
      expected: 'ab',
    },
    {
      name: 'event handlers go',
      input: '<p onclick="alert(1)" onmouseover="x()">a</p>',
      expected: '<p>a</p>',
    },
    {
      name: 'style, class and id go',
      input: '<div style="color:red" class="c" id="i" data-x="1" title="t">a</div>',
      expected: '<div>a</div>',
    },
    {
      name: 'other elements leave their content',
      input: '<section><font color="red">a</font><center>b</center></section>',
      expected: 'ab',
    },
    {
      name: 'an image leaves nothing',
      input: 'a<img src="x" onerror="alert(1)">b',
      expected: 'ab',
    },
    {
      name: 'a web link keeps its address',
      input: '<a href="https://x.es/p?a=1&amp;b=2">x</a>',
      expected: '<a href="https://x.es/p?a=1&amp;b=2">x</a>',
    },
    {
      name: 'an address is trimmed, any letter case',
      input: '<a href="  HTTP://x.es/ ">x</a>',
      expected: '<a href="HTTP://x.es/">x</a>',
    },
    {
      name: 'a javascript: link shows its text only',
      input: '<a href="javascript:alert(1)">x</a>',
      expected: '<a>x</a>',
    },
    {
      name: 'a relative link shows its text only',
      input: '<a href="/local">x</a>',
      expected: '<a>x</a>',
    },
    {
      name: 'a data: link shows its text only',
      input: '<a href="data:text/html,hi">x</a>',
      expected: '<a>x</a>',
    },
    {
      name: 'a link target is dropped',
      input: '<a href="https://x.es" target="_blank" rel="x">x</a>',
      expected: '<a href="https://x.es">x</a>',
    },
    {
      name: 'href is kept only on links',
      input: '<p href="https://x.es">x</p>',
      expected: '<p>x</p>',
    },
    {
      name: 'spans only on table cells',
      input: '<p colspan="2">x</p>',
      expected: '<p>x</p>',
    },
    {
      name: 'empty input',
      input: '',
      expected: '',
    },
  ])('$name', ({ input, expected }) => {
    expect(sanitizeHtml(input)).toBe(expected);
  });

  // Both values must give an empty string, not the words "null" or "undefined".
  it('handles none', () => {
    expect(sanitizeHtml(null)).toBe('');
    expect(sanitizeHtml(undefined)).toBe('');
  });
});
