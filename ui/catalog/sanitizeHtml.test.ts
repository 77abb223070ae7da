import { describe, expect, it } from 'vitest';
import { sanitizeHtml } from './sanitizeHtml.ts';

describe('sanitizeHtml', () => {
  it.each([
    ['plain text stays', 'Taza de cerámica\ncon asa', 'Taza de cerámica\ncon asa'],
    ['markup characters in text are written back as references', 'Tom & Jerry < 3', 'Tom &amp; Jerry &lt; 3'],
    [
      'formatting is kept',
      '<p>Uno <strong>dos</strong> <b>tres</b> <em>cuatro</em> <i>cinco</i> <u>seis</u></p><br>',
      '<p>Uno <strong>dos</strong> <b>tres</b> <em>cuatro</em> <i>cinco</i> <u>seis</u></p><br>',
    ],
    [
      'headings and lists',
      '<h2>T</h2><ul><li>a</li></ul><ol><li>b</li></ol>',
      '<h2>T</h2><ul><li>a</li></ul><ol><li>b</li></ol>',
    ],
    [
      'tables keep whole-number spans on cells',
      '<table><thead><tr><th colspan="2">A</th></tr></thead><tbody><tr><td rowspan="3" colspan="x">B</td></tr></tbody></table>',
      '<table><thead><tr><th colspan="2">A</th></tr></thead><tbody><tr><td rowspan="3">B</td></tr></tbody></table>',
    ],
    ['scripts go with their content', '<p>a</p><script>alert(1)</script>b', '<p>a</p>b'],
    ['styles go with their content', '<style>p{color:red}</style><p>a</p>', '<p>a</p>'],
    [
      'frames, objects, embeds, svg, math and noscript go with their content',
      'a<iframe src="x">i</iframe><object>o</object><embed src="e"><svg><text>s</text></svg><math><mi>m</mi></math><noscript>n</noscript>b',
      'ab',
    ],
    ['templates go with their content', '<template><p>t</p></template>x', 'x'],
    ['comments go', 'a<!-- secreto -->b', 'ab'],
    ['event handlers go', '<p onclick="alert(1)" onmouseover="x()">a</p>', '<p>a</p>'],
    [
      'style, class and id go',
      '<div style="color:red" class="c" id="i" data-x="1" title="t">a</div>',
      '<div>a</div>',
    ],
    [
      'other elements leave their content',
      '<section><font color="red">a</font><center>b</center></section>',
      'ab',
    ],
    ['an image leaves nothing', 'a<img src="x" onerror="alert(1)">b', 'ab'],
    [
      'a web link keeps its address',
      '<a href="https://x.es/p?a=1&amp;b=2">x</a>',
      '<a href="https://x.es/p?a=1&amp;b=2">x</a>',
    ],
    [
      'an address is trimmed, any letter case',
      '<a href="  HTTP://x.es/ ">x</a>',
      '<a href="HTTP://x.es/">x</a>',
    ],
    ['a javascript: link shows its text only', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['a relative link shows its text only', '<a href="/local">x</a>', '<a>x</a>'],
    ['a data: link shows its text only', '<a href="data:text/html,hi">x</a>', '<a>x</a>'],
    [
      'a link target is dropped',
      '<a href="https://x.es" target="_blank" rel="x">x</a>',
      '<a href="https://x.es">x</a>',
    ],
    ['href is kept only on links', '<p href="https://x.es">x</p>', '<p>x</p>'],
    ['spans only on table cells', '<p colspan="2">x</p>', '<p>x</p>'],
    ['empty input', '', ''],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeHtml(input)).toBe(expected);
  });

  it('handles none', () => {
    expect(sanitizeHtml(null)).toBe('');
    expect(sanitizeHtml(undefined)).toBe('');
  });
});
