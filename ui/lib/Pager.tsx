import type { ReactNode } from 'react';

/** How one list's pager looks: each list keeps its own sizes and colours. */
export interface PagerLook {
  testId?: string;
  label?: string;
  className: string;
  /** The class of the "from–to de total" text, if it has one of its own. */
  rangeClassName?: string;
  /** The element and class holding the buttons. */
  group: 'div' | 'span';
  groupClassName: string;
  /** The class of the previous and next buttons. */
  stepClassName: string;
  /** The class of a page's button, the shown page's or another's. */
  pageClassName(current: boolean): string;
  previous: ReactNode;
  next: ReactNode;
}

/** "from–to de total", previous, a button for each page of `buttons` (0-based) and next. */
export function Pager({
  look,
  page,
  pages,
  range,
  buttons,
  onPage,
}: {
  look: PagerLook;
  page: number;
  pages: number;
  range: string;
  buttons: readonly number[];
  onPage: (page: number) => void;
}) {
  const Group = look.group;
  return (
    <nav data-testid={look.testId} aria-label={look.label} className={look.className}>
      <span className={look.rangeClassName}>{range}</span>
      <Group className={look.groupClassName}>
        <button
          type="button"
          aria-label="Página anterior"
          className={look.stepClassName}
          disabled={page === 0}
          onClick={() => onPage(page - 1)}
        >
          {look.previous}
        </button>
        {buttons.map((p) => (
          <button
            key={p}
            type="button"
            aria-current={p === page ? 'page' : undefined}
            className={look.pageClassName(p === page)}
            onClick={() => onPage(p)}
          >
            {p + 1}
          </button>
        ))}
        <button
          type="button"
          aria-label="Página siguiente"
          className={look.stepClassName}
          disabled={page >= pages - 1}
          onClick={() => onPage(page + 1)}
        >
          {look.next}
        </button>
      </Group>
    </nav>
  );
}
