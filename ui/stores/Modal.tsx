/*
 * Opens the dialog on mount and closes it on unmount, so the parent shows or hides it by rendering
 * it or not. Escape merely calls onClose; the box stays until the parent removes it.
 */
import { type ReactNode, useEffect, useRef } from 'react';

/**
 * A modal box on the native dialog element: it keeps the focus inside while open and Escape closes
 * it; a click beside it does nothing.
 */
export function Modal({
  testId,
  labelledBy,
  className,
  onClose,
  children,
}: {
  testId: string;
  labelledBy: string;
  className?: string;
  onClose: () => void;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  const closeRef = useRef(onClose);
  // Refreshed on each render so that the effect, which runs only on mount, calls the current
  // onClose without reopening the dialog.
  closeRef.current = onClose;

  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    if (typeof dialog.showModal === 'function') {
      if (!dialog.open) dialog.showModal();
    } else {
      dialog.setAttribute('open', '');
    }
    const cancel = (event: Event) => {
      event.preventDefault();
      closeRef.current();
    };
    dialog.addEventListener('cancel', cancel);
    return () => {
      dialog.removeEventListener('cancel', cancel);
      if (typeof dialog.close === 'function' && dialog.open) dialog.close();
    };
  }, []);

  return (
    <dialog
      ref={ref}
      data-testid={testId}
      aria-labelledby={labelledBy}
      className={`m-auto max-h-[90vh] overflow-y-auto rounded-xl bg-white p-0 shadow-xl backdrop:bg-slate-900/50 ${className ?? 'w-full max-w-lg'}`}
      onKeyDown={(event) => {
        // Needed for the fallback above, where a dialog opened by attribute gets no cancel event.
        if (event.key === 'Escape') {
          event.preventDefault();
          closeRef.current();
        }
      }}
    >
      {children}
    </dialog>
  );
}
