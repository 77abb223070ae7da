import { SaxesParser } from 'saxes';

// Characters that XML 1.0 allows in no form, not even as a character reference.
const NOT_XML =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters being removed
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Text for element content or a double-quoted attribute: &, <, > and " as entity references, and the
 * characters XML cannot hold at all left out. A number goes in as its decimal text.
 */
export function escapeXml(value: string | number): string {
  return String(value)
    .replace(NOT_XML, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/** Text in a CDATA section; a "]]>" inside it is split across two sections. */
export function cdata(text: string): string {
  return `<![CDATA[${text.replace(NOT_XML, '').split(']]>').join(']]]]><![CDATA[>')}]]>`;
}

/**
 * The text of the first element at the given path of element names from the root
 * (["prestashop", "product", "id"]), CDATA included and trimmed; null when the document has no such
 * element or is not well-formed XML.
 */
export function xmlTextAt(xml: string, path: readonly string[]): string | null {
  const parser = new SaxesParser();
  const stack: string[] = [];
  let collecting = false;
  let collected = '';
  let found: string | null = null;
  const atPath = () => stack.length === path.length && stack.every((name, i) => name === path[i]);
  parser.on('opentag', (tag) => {
    stack.push(tag.name);
    if (found === null && !collecting && atPath()) {
      collecting = true;
      collected = '';
    }
  });
  parser.on('closetag', () => {
    if (collecting && atPath()) {
      collecting = false;
      found ??= collected.trim();
    }
    stack.pop();
  });
  const take = (text: string) => {
    if (collecting) collected += text;
  };
  parser.on('text', take);
  parser.on('cdata', take);
  try {
    parser.write(xml).close();
  } catch {
    return found;
  }
  return found;
}
