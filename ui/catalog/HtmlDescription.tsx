import type { CSSProperties, MouseEvent } from 'react';
import { sanitizeHtml } from './sanitizeHtml.ts';

/**
 * A product description as formatted text. Only what `sanitizeHtml` keeps reaches the screen; a
 * click on a link never moves the page: the address goes to the system's browser.
 */
export function HtmlDescription({ html, style }: { html: string | null | undefined; style?: CSSProperties }) {
  if (!html) return null;
  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    const link = (event.target as HTMLElement).closest('a');
    // The bridge already sends web links to the system's browser; never follow one in the window.
    if (!link || event.defaultPrevented) return;
    event.preventDefault();
    const href = link.getAttribute('href');
    if (href && /^https?:\/\//i.test(href)) window.open(href, '_blank', 'noopener,noreferrer');
  };
  return (
    <div
      className="html-description text-sm leading-relaxed text-slate-700 [&_a[href]]:text-blue-600 [&_a[href]:hover]:underline [&_h1]:font-bold [&_h2]:text-sm [&_h2]:font-semibold [&_h3]:text-sm [&_h3]:font-semibold [&_li]:my-0.5 [&_ol]:list-decimal [&_ol]:pl-5 [&_p]:my-1.5 [&_strong]:font-semibold [&_table]:text-xs [&_td]:border [&_td]:border-slate-200 [&_td]:px-1.5 [&_th]:border [&_th]:border-slate-200 [&_th]:px-1.5 [&_ul]:list-disc [&_ul]:pl-5"
      style={style}
      onClick={onClick}
      // biome-ignore lint/security/noDangerouslySetInnerHtml: the text has passed through sanitizeHtml
      dangerouslySetInnerHTML={{ __html: sanitizeHtml(html) }}
    />
  );
}
