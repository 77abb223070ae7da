import type { MouseEvent, ReactNode } from 'react';

/** A button that shows only a sign or an icon, named for screen readers and tooltips by its label. */
export function IconButton({
  label,
  className,
  onClick,
  children,
  autoFocus,
}: {
  label: string;
  className: string;
  onClick: (event: MouseEvent<HTMLButtonElement>) => void;
  children: ReactNode;
  autoFocus?: boolean;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      data-autofocus={autoFocus || undefined}
      className={className}
      onClick={onClick}
    >
      {children}
    </button>
  );
}
