/**
 * The marketplace image operations the page may call. The page names files and products, so every
 * name is checked before anything is read or written: a file must be one the open dialog handed out
 * in this run or one under the image folder, a product id a positive whole number, and a SKU that
 * becomes part of a file name stays one plain name inside the image folder.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { createLogger } from '../logger.ts';
import { downloadAndOptimize } from '../pictures/image-download.ts';
import { getImageOutputDir, safeFileSegment } from '../pictures/image-files.ts';
import { optimizeImage } from '../pictures/image-optimizer.ts';
import {
  type ImageBatchReport,
  type ImageValidation,
  MIRAVIA_VISTAS,
  type OptimizeOptions,
  type OptimizeResult,
  type ProductImageSet,
} from '../pictures/image-rules.ts';
import { exportImagesJson, prepareProductImages } from '../pictures/image-set.ts';
import { validateImageBatch, validateImageFile } from '../pictures/image-validation.ts';
import { showOpenDialog } from '../shell/dialog.ts';
import { isHandedOut } from '../shell/files.ts';
import type { Sender } from '../shell/ipc.ts';

const log = createLogger('miravia');

export const INVALID_FILE = 'Archivo no válido';
const INVALID_PRODUCT = 'Identificador de producto no válido';

async function realOrNull(file: string): Promise<string | null> {
  try {
    return await fs.realpath(file);
  } catch {
    return null;
  }
}

/**
 * The file a page names, once it is known to be one the page may use: handed out by a dialog in this
 * run, or a file under the image folder (its real place, links followed, must lie inside it).
 * Anything else fails with "Archivo no válido".
 */
export async function imageFileFromPage(file: unknown): Promise<string> {
  if (typeof file !== 'string' || file === '' || file.includes('\0')) throw new Error(INVALID_FILE);
  if (isHandedOut(file)) return path.resolve(file);
  const root = await realOrNull(getImageOutputDir());
  const real = await realOrNull(path.resolve(file));
  if (root && real && isInside(root, real)) return real;
  throw new Error(INVALID_FILE);
}

/** Whether the path lies inside the folder, compared by whole path segments ("imagenes-x" is not inside "imagenes"). */
function isInside(folder: string, file: string): boolean {
  const rel = path.relative(folder, file);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}

/** A product id from the page: a positive whole number (as a number or its digits). */
export function productIdFromPage(value: unknown): number {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : '';
  if (!/^[1-9]\d*$/.test(text) || !Number.isSafeInteger(Number(text))) throw new Error(INVALID_PRODUCT);
  return Number(text);
}

function optionsFromPage(opts: unknown): OptimizeOptions {
  if (typeof opts !== 'object' || opts === null) return {};
  const { square, targetDim } = opts as Record<string, unknown>;
  return {
    ...(typeof square === 'boolean' ? { square } : {}),
    ...(typeof targetDim === 'number' ? { targetDim } : {}),
  };
}

function urlsFromPage(value: unknown): string[] {
  return Array.isArray(value) ? value.map((u) => (typeof u === 'string' ? u : '')) : [];
}

/** The view slot a file is checked for: a whole number from 0, else 0. */
function slotFromPage(slot: unknown): number {
  return typeof slot === 'number' && Number.isSafeInteger(slot) && slot >= 0 ? slot : 0;
}

export async function validateImageFromPage(file: unknown, slot?: unknown): Promise<ImageValidation> {
  return validateImageFile(await imageFileFromPage(file), slotFromPage(slot));
}

export async function validateBatchFromPage(files: unknown): Promise<ImageBatchReport> {
  const list = Array.isArray(files) ? files : [];
  const checked: string[] = [];
  for (const file of list) checked.push(await imageFileFromPage(file));
  return validateImageBatch(checked);
}

export async function optimizeImageFromPage(file: unknown, opts?: unknown): Promise<OptimizeResult> {
  return optimizeImage(await imageFileFromPage(file), getImageOutputDir(), optionsFromPage(opts));
}

export function optimizeFromUrl(imageUrl: unknown, opts?: unknown): Promise<OptimizeResult> {
  return downloadAndOptimize(String(imageUrl ?? ''), getImageOutputDir(), optionsFromPage(opts));
}

export function prepareImagesFromPage(
  productId: unknown,
  sku: unknown,
  urls: unknown,
): Promise<ProductImageSet> {
  return prepareProductImages(productIdFromPage(productId), String(sku ?? ''), urlsFromPage(urls));
}

export function getVistas(): string[] {
  return [...MIRAVIA_VISTAS];
}

export interface PickedImage {
  originalPath: string;
  result: OptimizeResult;
}

/**
 * Lets the user choose product pictures and optimises them all at once, squared, into a folder of
 * their own under the image folder. Cancelling answers no files and makes no folder.
 */
export async function pickAndOptimizeImages(
  sender: Sender | null,
  now: () => Date = () => new Date(),
): Promise<{ files: PickedImage[] }> {
  const chosen = await showOpenDialog(sender, {
    title: 'Seleccionar imágenes del producto',
    filters: [{ name: 'Imágenes', extensions: ['jpg', 'jpeg', 'png', 'webp', 'bmp', 'tiff'] }],
    properties: ['openFile', 'multiSelections'],
  });
  if (chosen.canceled || chosen.filePaths.length === 0) return { files: [] };
  const dir = path.join(getImageOutputDir(), `pick_${now().getTime()}`);
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const files = await Promise.all(
    chosen.filePaths.map(async (originalPath) => ({
      originalPath,
      result: await optimizeImage(originalPath, dir, { square: true }),
    })),
  );
  return { files };
}

/**
 * Prepares a product's images and writes the export text to "<sku>_miravia_images.json" in the image
 * folder, replacing an older one. The SKU is made one plain file-name part first, so the file can
 * never land anywhere else.
 */
export async function exportImagesJsonFromPage(
  productId: unknown,
  sku: unknown,
  urls: unknown,
  itemId?: unknown,
): Promise<{ json: string; path: string }> {
  const id = productIdFromPage(productId);
  const skuText = String(sku ?? '');
  const item = typeof itemId === 'string' || typeof itemId === 'number' ? String(itemId) : null;
  const set = await prepareProductImages(id, skuText, urlsFromPage(urls), item);
  const json = exportImagesJson(set, item);
  const dir = getImageOutputDir();
  const file = path.join(dir, `${safeFileSegment(skuText)}_miravia_images.json`);
  if (path.dirname(file) !== dir) throw new Error(INVALID_FILE);
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  // Written anew rather than through whatever stands at that name (a link left there).
  await fs.rm(file, { force: true });
  await fs.writeFile(file, json, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
  log.info(`JSON de imágenes exportado: ${file}`);
  return { json, path: file };
}
