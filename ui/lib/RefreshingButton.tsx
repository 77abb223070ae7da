import { RefreshCw } from 'lucide-react';
import type { ReactNode } from 'react';

/**
 * A button led by the refresh mark, which turns while `busy`; it cannot be pressed while busy
 * unless `disabled` says otherwise.
 */
export function RefreshingButton({
  busy,
  disabled = busy,
  iconSize,
  className,
  onClick,
  children,
}: {
  busy: boolean;
  disabled?: boolean;
  iconSize: number;
  className: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button type="button" disabled={disabled} className={className} onClick={onClick}>
      <RefreshCw size={iconSize} className={busy ? 'animate-spin' : ''} />
      {children}
    </button>
  );
}
