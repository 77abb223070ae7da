import { type ImgHTMLAttributes, useState } from 'react';

/** An image that hides itself when it cannot be loaded. */
export function SafeImage(props: ImgHTMLAttributes<HTMLImageElement>) {
  const [failed, setFailed] = useState<string | undefined>(undefined);
  if (failed !== undefined && failed === props.src) return null;
  return <img {...props} alt={props.alt ?? ''} onError={() => setFailed(props.src)} />;
}
