import DOMPurify, { type Config } from 'dompurify';
import {
  DROPPED_WITH_CONTENT,
  KEPT_ATTRIBUTES,
  KEPT_ELEMENTS,
  keepsAttribute,
} from '../../rules/description-html.ts';

const CONFIG: Config = {
  ALLOWED_TAGS: [...KEPT_ELEMENTS],
  ALLOWED_ATTR: [...KEPT_ATTRIBUTES],
  FORBID_CONTENTS: [...DROPPED_WITH_CONTENT],
  KEEP_CONTENT: true,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  ALLOWED_URI_REGEXP: /^https?:/i,
  // The spans are numbers, not addresses; the hook below checks their form.
  ADD_URI_SAFE_ATTR: ['colspan', 'rowspan'],
  RETURN_TRUSTED_TYPE: false,
};

let purifier: ReturnType<typeof DOMPurify> | null = null;

function getPurifier(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  const instance = DOMPurify(window);
  // Which element may carry which attribute, and the form of each value, is more than the
  // configuration can say: links keep only a web address, table cells only whole-number spans.
  instance.addHook('uponSanitizeAttribute', (node, data) => {
    if (!(KEPT_ATTRIBUTES as readonly string[]).includes(data.attrName)) return;
    const value = data.attrValue.trim();
    data.keepAttr = keepsAttribute(node.nodeName.toLowerCase(), data.attrName, value);
    if (data.keepAttr) data.attrValue = value;
  });
  purifier = instance;
  return instance;
}

/** A product description (HTML or plain text) reduced to formatted text only. */
export function sanitizeHtml(html: string | null | undefined): string {
  if (!html) return '';
  return getPurifier().sanitize(html, CONFIG) as string;
}
