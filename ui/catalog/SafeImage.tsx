import { type ImgHTMLAttributes, useState } from 'react';

/** An image that hides itself when it cannot be loaded. */
export function SafeImage(props: ImgHTMLAttributes<HTMLImageElement>) {
  const [failed, setFailed] = useState<string | undefined>(undefined);
  if (failed !== undefined && failed === props.src) return null;
  // Decoded off the page's thread, so that a page of new pictures does not hold up its first paint.
  return <img decoding="async" {...props} alt={props.alt ?? ''} onError={() => setFailed(props.src)} />;
}
