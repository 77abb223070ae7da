import type Sharp from 'sharp';

export type ImageLibrary = typeof Sharp;

let loading: Promise<ImageLibrary> | undefined;

/**
 * The picture library, loaded on first use: its native module adds a good part to every start, and
 * most starts of the application never touch a picture.
 */
export function imageLibrary(): Promise<ImageLibrary> {
  loading ??= import('sharp').then((m) => m.default);
  return loading;
}
