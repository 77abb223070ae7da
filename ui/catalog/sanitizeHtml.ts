import DOMPurify, { type Config } from 'dompurify';

/** Elements a description keeps, with their content. */
const KEPT_ELEMENTS = [
  'p',
  'br',
  'div',
  'span',
  'strong',
  'b',
  'em',
  'i',
  'u',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'ul',
  'ol',
  'li',
  'a',
  'table',
  'thead',
  'tbody',
  'tr',
  'th',
  'td',
];

/** Elements dropped with everything inside them; any other unknown element leaves its content. */
const DROPPED_WITH_CONTENT = [
  'script',
  'style',
  'template',
  'head',
  'iframe',
  'object',
  'embed',
  'svg',
  'math',
  'noscript',
];

const CONFIG: Config = {
  ALLOWED_TAGS: KEPT_ELEMENTS,
  ALLOWED_ATTR: ['href', 'colspan', 'rowspan'],
  FORBID_CONTENTS: DROPPED_WITH_CONTENT,
  KEEP_CONTENT: true,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  ALLOWED_URI_REGEXP: /^https?:/i,
  // The spans are numbers, not addresses; the hook below checks their form.
  ADD_URI_SAFE_ATTR: ['colspan', 'rowspan'],
  RETURN_TRUSTED_TYPE: false,
};

function isWebAddress(value: string): boolean {
  if (!/^https?:\/\//i.test(value)) return false;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

let purifier: ReturnType<typeof DOMPurify> | null = null;

function getPurifier(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  const instance = DOMPurify(window);
  // Which element may carry which attribute, and the form of each value, is more than the
  // configuration can say: links keep only a web address, table cells only whole-number spans.
  instance.addHook('uponSanitizeAttribute', (node, data) => {
    const tag = node.nodeName.toLowerCase();
    const value = data.attrValue.trim();
    if (data.attrName === 'href') {
      data.keepAttr = tag === 'a' && isWebAddress(value);
      if (data.keepAttr) data.attrValue = value;
    } else if (data.attrName === 'colspan' || data.attrName === 'rowspan') {
      data.keepAttr = (tag === 'th' || tag === 'td') && /^\d+$/.test(data.attrValue);
    }
  });
  purifier = instance;
  return instance;
}

/** A product description (HTML or plain text) reduced to formatted text only. */
export function sanitizeHtml(html: string | null | undefined): string {
  if (!html) return '';
  return getPurifier().sanitize(html, CONFIG) as string;
}
