/**
 * The description allowlist applied in the core, which has no DOM: text from outside (a model's reply)
 * is parsed as a browser parses a document (parse5 follows the HTML standard), reduced to what the
 * page's own description sanitizer keeps, element by element in the same order, and written back as
 * HTML. What is stored is therefore what the page would show, and nothing that could run.
 */
import { html, parse, serialize, type DefaultTreeAdapterTypes as T } from 'parse5';
import {
  DROPPED_WITH_CONTENT,
  KEPT_ATTRIBUTES,
  KEPT_ELEMENTS,
  keepsAttribute,
} from '../../rules/description-html.ts';

const KEPT = new Set<string>(KEPT_ELEMENTS);
const DROPPED = new Set<string>(DROPPED_WITH_CONTENT);
const KEPT_NAMES = new Set<string>(KEPT_ATTRIBUTES);

/** Elements whose text is written back raw, so markup in it would come alive again. */
const LITERAL_TEXT = new Set([
  'style',
  'script',
  'xmp',
  'iframe',
  'noembed',
  'noframes',
  'plaintext',
  'noscript',
]);
const ESCAPABLE_TEXT = new Set(['textarea', 'title']);
/** Text that reads as the start of a tag, an end tag, a comment or a declaration. */
const MARKUP = /<[/\w!]/;
/** Attribute text that could close a comment, a raw-text element or a CDATA section around it. */
const BREAKOUT = /((--!?|])>)|<\/(style|script|title|xmp|textarea|noscript|iframe|noembed|noframes)/i;
const LEADING_WHITESPACE = /^[\r\n\t ]+/;

function isElement(node: T.Node): node is T.Element {
  return 'tagName' in node;
}

function isText(node: T.Node): node is T.TextNode {
  return node.nodeName === '#text';
}

/** The text of the element's direct text children: all its text while it has no child element. */
function ownText(element: T.Element): string {
  let text = '';
  for (const child of element.childNodes) if (isText(child)) text += child.value;
  return text;
}

/**
 * An element that must go whole, content included: one holding only text (and comments) that would
 * read back as markup, or an element of raw or escapable text in a state the parser never leaves it.
 */
function isUnsafe(element: T.Element, tag: string): boolean {
  const children = element.childNodes;
  const hasElementChild = children.some(isElement);
  if (
    children.length > 0 &&
    !hasElementChild &&
    MARKUP.test(ownText(element)) &&
    MARKUP.test(serialize(element))
  ) {
    return true;
  }
  if (element.namespaceURI !== html.NS.HTML) return false;
  if (LITERAL_TEXT.has(tag) || ESCAPABLE_TEXT.has(tag)) {
    if (hasElementChild) return true;
    return LITERAL_TEXT.has(tag) && MARKUP.test(ownText(element));
  }
  return false;
}

/** The attributes an element keeps, in their order, with their values trimmed. */
function keptAttributes(tag: string, attrs: T.Element['attrs']): T.Element['attrs'] {
  const kept: T.Element['attrs'] = [];
  for (const attr of attrs) {
    if (attr.namespace || !KEPT_NAMES.has(attr.name)) continue;
    const value = attr.value.trim();
    if (BREAKOUT.test(value)) continue;
    if (keepsAttribute(tag, attr.name, value)) kept.push({ name: attr.name, value });
  }
  return kept;
}

/** What stands in the node's place once it is cleaned: itself, its cleaned content, or nothing. */
function clean(node: T.ChildNode, parent: T.ParentNode): T.ChildNode[] {
  if (isText(node)) return [node];
  if (!isElement(node)) return [];
  const tag = node.tagName.toLowerCase();
  if (isUnsafe(node, tag)) return [];
  if (!KEPT.has(tag)) return DROPPED.has(tag) ? [] : cleanChildren(node, parent);
  if (node.namespaceURI !== html.NS.HTML) return [];
  node.attrs = keptAttributes(tag, node.attrs);
  node.childNodes = cleanChildren(node, node);
  return [node];
}

/** The cleaned children of `from`, placed under `parent`. */
function cleanChildren(from: T.ParentNode, parent: T.ParentNode): T.ChildNode[] {
  const out: T.ChildNode[] = [];
  for (const child of from.childNodes) {
    for (const kept of clean(child, parent)) {
      kept.parentNode = parent;
      out.push(kept);
    }
  }
  return out;
}

function bodyOf(document: T.Document): T.Element | undefined {
  const root = document.childNodes.find((n): n is T.Element => isElement(n) && n.tagName === 'html');
  return root?.childNodes.find((n): n is T.Element => isElement(n) && n.tagName === 'body');
}

/** A description (HTML or plain text) reduced to formatted text only, as the page would show it. */
export function sanitizeDescriptionHtml(text: string | null | undefined): string {
  if (!text) return '';
  // Without a "<" there is no markup to parse, and the text stands as it is.
  if (!text.includes('<')) return text;
  const document = parse(text, { scriptingEnabled: false });
  const body = bodyOf(document);
  if (!body) return '';
  body.childNodes = cleanChildren(body, body);
  // The parser puts blanks at the very start outside the body; they belong to the text.
  const leading = LEADING_WHITESPACE.exec(text)?.[0];
  if (leading) body.childNodes.unshift({ nodeName: '#text', value: leading, parentNode: body });
  return serialize(body);
}
