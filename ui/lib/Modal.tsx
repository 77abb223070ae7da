import {
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
} from 'react';

/** A dialog box that scrolls within the window, for a form under its own header; its width goes after it. */
export const SCROLLING_DIALOG =
  'm-auto max-h-[90vh] overflow-y-auto rounded-xl bg-white p-0 shadow-xl backdrop:bg-slate-900/50';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE));
}

/** The element a dialog starts on: the one marked `data-autofocus`, else its first control, else itself. */
function focusStart(root: HTMLElement): void {
  const target = root.querySelector<HTMLElement>('[data-autofocus]') ?? focusables(root)[0] ?? root;
  target.focus();
}

/**
 * A modal dialog on the page's native `<dialog>` element, shown while it is rendered: above
 * everything else, the rest of the page inert, focus taken on opening and given back on closing,
 * Tab kept inside, and Escape handing the closing to `onClose` (no `onClose`: Escape does nothing,
 * for a dialog that waits on work and has nothing to close it with).
 */
export function Modal({
  testId,
  className,
  labelledBy,
  onClose,
  onBackdropClick,
  onKeyDown,
  focusKey,
  children,
}: {
  testId?: string;
  className: string;
  labelledBy?: string;
  onClose?: () => void;
  /** A click on the dialog element itself, outside its content (its cover, where it fills the window). */
  onBackdropClick?: () => void;
  /** Keys the dialog takes besides Escape and Tab. */
  onKeyDown?: (event: KeyboardEvent<HTMLDialogElement>) => void;
  /** Focus goes to the start again whenever this changes (the dialog's content changed). */
  focusKey?: unknown;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDialogElement>(null);

  useLayoutEffect(() => {
    const dialog = ref.current!;
    const before = document.activeElement as HTMLElement | null;
    if (!dialog.open) {
      if (typeof dialog.showModal === 'function') dialog.showModal();
      else dialog.setAttribute('open', '');
    }
    return () => {
      if (typeof dialog.close === 'function') dialog.close();
      else dialog.removeAttribute('open');
      if (before?.isConnected) before.focus();
    };
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: focusKey is what asks for the refocus
  useEffect(() => {
    focusStart(ref.current!);
  }, [focusKey]);

  const onKeys = (event: KeyboardEvent<HTMLDialogElement>) => {
    if (event.key === 'Escape') {
      // Taken here, so that the browser does not close the dialog behind the page's back and
      // nothing under the dialog sees the key.
      event.preventDefault();
      onClose?.();
      return;
    }
    if (event.key === 'Tab') {
      const list = focusables(event.currentTarget);
      const active = document.activeElement;
      if (list.length === 0) {
        event.preventDefault();
        return;
      }
      const first = list[0];
      const last = list[list.length - 1];
      if (event.shiftKey && (active === first || active === event.currentTarget)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && active === last) {
        event.preventDefault();
        first.focus();
      }
      return;
    }
    onKeyDown?.(event);
  };

  const onClick = (event: MouseEvent<HTMLDialogElement>) => {
    if (event.target === event.currentTarget) onBackdropClick?.();
  };

  return (
    <dialog
      ref={ref}
      data-testid={testId}
      aria-labelledby={labelledBy}
      tabIndex={-1}
      className={className}
      onKeyDown={onKeys}
      onCancel={(event) => event.preventDefault()}
      onClick={onClick}
    >
      {children}
    </dialog>
  );
}
