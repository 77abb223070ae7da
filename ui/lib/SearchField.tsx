import type { ReactNode } from 'react';
import { IconButton } from './IconButton.tsx';

/** The clear button a search box offers while it holds text. */
export interface SearchClear {
  label: string;
  className: string;
  mark: ReactNode;
  /** What clearing does; by default the box is emptied through `onChange`. */
  onClear?: () => void;
}

/**
 * A list's search box: an optional leading mark, the text box, and a clear button while it holds
 * text. Each list keeps its own width, classes and words.
 */
export function SearchField({
  minWidth,
  icon,
  type = 'text',
  label,
  placeholder,
  className,
  value,
  onChange,
  clear,
}: {
  /** The box's smallest width class; it grows into the row's room. */
  minWidth: string;
  icon?: ReactNode;
  type?: 'text' | 'search';
  label: string;
  placeholder: string;
  className: string;
  value: string;
  onChange: (text: string) => void;
  clear?: SearchClear;
}) {
  return (
    <div className={`relative ${minWidth} flex-1`}>
      {icon}
      <input
        type={type}
        aria-label={label}
        placeholder={placeholder}
        className={className}
        value={value}
        onChange={(e) => onChange(e.target.value)}
      />
      {clear && value !== '' && (
        <IconButton
          label={clear.label}
          className={clear.className}
          onClick={clear.onClear ?? (() => onChange(''))}
        >
          {clear.mark}
        </IconButton>
      )}
    </div>
  );
}
