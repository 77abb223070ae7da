/**
 * What a product description may hold as formatted text: the elements kept, the elements dropped with
 * everything inside them, and the few attributes kept with the form their value must have. The page
 * applies it when it shows a description and the core before it stores text it did not write itself
 * (a model's reply), so both read the same list.
 */

/** Elements a description keeps, with their content. */
export const KEPT_ELEMENTS = [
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
] as const;

/** Elements dropped with everything inside them; any other unknown element leaves its content. */
export const DROPPED_WITH_CONTENT = [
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
] as const;

/** The only attributes a kept element may carry, each where `keepsAttribute` allows it. */
export const KEPT_ATTRIBUTES = ['href', 'colspan', 'rowspan'] as const;

/** An absolute http or https address. */
export function isWebAddress(value: string): boolean {
  if (!/^https?:\/\//i.test(value)) return false;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Whether element `tag` keeps attribute `name` with `value` (trimmed): links keep only a web address,
 * table cells only whole-number spans, nothing else keeps anything.
 */
export function keepsAttribute(tag: string, name: string, value: string): boolean {
  if (name === 'href') return tag === 'a' && isWebAddress(value);
  if (name === 'colspan' || name === 'rowspan') return (tag === 'th' || tag === 'td') && /^\d+$/.test(value);
  return false;
}
