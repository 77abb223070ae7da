import type { ReactNode } from 'react';

/** A small blue text button: a toggle beside a heading, or a link-like action. */
export function TextButton({
  className = 'text-xs',
  onClick,
  children,
}: {
  className?: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button type="button" className={`text-blue-600 hover:underline ${className}`} onClick={onClick}>
      {children}
    </button>
  );
}

/**
 * One button per image of a list (dots or thumbnails), each choosing its image; `children` gives
 * what a button shows of its image.
 */
export function ImageChoices({
  images,
  index,
  onChoose,
  look,
  children,
}: {
  images: string[];
  index: number;
  onChoose: (index: number) => void;
  look: ChoiceLook;
  children?: (url: string) => ReactNode;
}) {
  return (
    <div className={look.box}>
      {images.map((url, i) => (
        <button
          // biome-ignore lint/suspicious/noArrayIndexKey: the same address may appear twice
          key={`${i}-${url}`}
          type="button"
          aria-label={look.label(i + 1)}
          aria-current={i === index || undefined}
          className={i === index ? look.current : look.other}
          onClick={() => onChoose(i)}
        >
          {children?.(url)}
        </button>
      ))}
    </div>
  );
}

/** Why something failed, read out as it appears; nothing when there is no text. */
export function ErrorNote({
  text,
  className = 'rounded-md bg-red-50 px-3 py-2 text-sm text-red-700',
}: {
  text: string | null | undefined;
  className?: string;
}) {
  if (!text) return null;
  return (
    <p role="alert" className={className}>
      {text}
    </p>
  );
}

/** How one row of image choices looks: each button's name, and its classes when current or not. */
export interface ChoiceLook {
  label: (position: number) => string;
  current: string;
  other: string;
  box: string;
}
