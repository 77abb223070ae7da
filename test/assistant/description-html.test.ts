// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { sanitizeDescriptionHtml } from '../../main/assistant/description-html.ts';
import { sanitizeHtml } from '../../ui/catalog/sanitizeHtml.ts';

// The core cleans a model's reply without a DOM; the page cleans what it shows with DOMPurify. Both
// read one allowlist, and for every input here they must give the very same text.
const HOSTILE: [string, string][] = [
  ['plain text', 'Taza de cerámica\ncon asa'],
  ['text with markup characters', 'Tom & Jerry < 3 > 2'],
  ['no "<" at all', 'Tom &amp; Jerry & "comillas"'],
  ['formatting', '<p>Uno <strong>dos</strong> <b>tres</b> <em>cuatro</em> <i>cinco</i> <u>seis</u></p><br>'],
  ['headings and lists', '<h2>Título</h2><ul><li>a</li></ul><ol><li>b</li></ol>'],
  ['a script with its content', '<p>a</p><script>alert(1)</script>b'],
  ['a script first', '<script>alert(document.cookie)</script><p>Descripción</p>'],
  ['a style', '<style>p{color:red}</style><p>a</p>'],
  [
    'frames, objects, svg, math',
    'a<iframe src="x">i</iframe><object>o</object><embed src="e"><svg><text>s</text></svg><math><mi>m</mi></math>b',
  ],
  ['svg with a script inside', '<p>x<svg><script>alert(1)</script><a href="https://x.es">l</a></svg>y</p>'],
  [
    'noscript hiding a closing tag',
    '<noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript>',
  ],
  ['template', '<template><p>t</p></template>x'],
  ['comments', 'a<!-- secreto -->b<!--><img src=x onerror=alert(1)>-->'],
  ['event handlers', '<p onclick="alert(1)" onmouseover="x()">a</p>'],
  ['style, class, id, data', '<div style="color:red" class="c" id="i" data-x="1" title="t">a</div>'],
  ['unknown elements keep their content', '<section><font color="red">a</font><center>b</center></section>'],
  ['an image', 'a<img src="x" onerror="alert(1)">b'],
  ['web link', '<a href="https://x.es/p?a=1&amp;b=2">x</a>'],
  ['padded address', '<a href="  HTTP://x.es/ ">x</a>'],
  ['javascript link', '<a href="javascript:alert(1)">x</a>'],
  ['javascript link with entities', '<a href="jav&#x09;ascript:alert(1)">x</a>'],
  ['data link', '<a href="data:text/html,<script>alert(1)</script>">x</a>'],
  ['relative link', '<a href="/local">x</a>'],
  ['link that closes a style', '<a href="https://x.es/</style><script>alert(1)</script>">x</a>'],
  ['link with "/>"', '<a href="https://x.es/a/>b">x</a>'],
  ['target and rel', '<a href="https://x.es" target="_blank" rel="opener">x</a>'],
  [
    'table spans',
    '<table><tr><th colspan="2">A</th></tr><tr><td rowspan=" 3 " colspan="x">B</td></tr></table>',
  ],
  ['spans off cells', '<p colspan="2" href="https://x.es">x</p>'],
  ['xmp with markup', '<xmp><img src=x onerror=alert(1)></xmp>'],
  ['xmp with text', '<xmp>solo texto</xmp>'],
  ['textarea and title', '<textarea><b>t</b></textarea><title>x</title><p>y</p>'],
  ['escaped markup beside a comment', '<p>&lt;img src=x onerror=alert(1)&gt;<!-- c --></p>'],
  ['leading blanks', '  \n <p>a</p>'],
  ['head elements first', '<meta http-equiv="refresh" content="0;url=https://x.es"><title>T</title><p>a</p>'],
  ['a form', '<form action="https://x.es"><input name="q"><button>Enviar</button>texto</form>'],
  ['unclosed tags', '<p><b>negrita<i>cursiva<p>otro'],
  ['nested links', '<a href="https://a.es">uno<a href="https://b.es">dos</a></a>'],
  ['non-breaking space and quotes', '<p title="x">a&nbsp;b "c" \'d\'</p>'],
  [
    'a model reply',
    'Taza de cerámica esmaltada.\n<<<LARGA>>>\n<p>Ideal para el café.</p><script>fetch("https://x.es")</script>',
  ],
  ['uppercase tags', '<P ONCLICK="x"><SCRIPT>alert(1)</SCRIPT>Hola</P>'],
  ['cdata and processing instruction', '<p><![CDATA[<script>]]><?xml x?>a</p>'],
  ['plaintext', 'a<plaintext><b>b'],
];

// The expected text is computed by the page's sanitizer rather than written down, so a new row in
// the table needs just a label and an input. The page's side works on a DOM, which the jsdom
// environment set for this file supplies; the core's side must reach the same string without one.
describe('the core applies the description allowlist as the page does', () => {
  // The label fills the `%s` of the title, so a mismatch is reported under its own row and the
  // other rows still run.
  it.each(HOSTILE)('%s', (_name, input) => {
    // `toBe` compares the whole string, so a difference in entity spelling, attribute order,
    // quoting or leading blanks fails a row even where both results would look the same on screen.
    expect(sanitizeDescriptionHtml(input)).toBe(sanitizeHtml(input));
  });

  // Agreement between two sanitizers does not say what they agree on, so this test holds the
  // core's output against fixed patterns.
  it('leaves nothing that runs', () => {
    // One test covers the whole table: the first input that breaks the rule ends the loop, and the
    // failure shows the output, not the row's label.
    for (const [, input] of HOSTILE) {
      const out = sanitizeDescriptionHtml(input);
      // The match is on raw text with case ignored, so the row with uppercase tags is covered too.
      // It also means that `onerror=` surviving as harmless escaped text would fail here, not just
      // a real attribute.
      expect(out).not.toMatch(/<script|<img|<iframe|<svg|onerror=|onclick=|javascript:|<style/i);
    }
  });

  // `null` comes back as a string, so a caller can store or join the result without a check of its
  // own.
  it('takes none as empty', () => {
    expect(sanitizeDescriptionHtml(null)).toBe('');
    expect(sanitizeDescriptionHtml('')).toBe('');
  });
});
