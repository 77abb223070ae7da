import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Producto } from '../../../contract/domains/catalog.ts';
import { createLogger } from '../../logger.ts';
import { userDataDir } from '../../paths.ts';
import { fetchImageBytes } from '../../pictures/image-download.ts';
import { getImageOutputDir } from '../../pictures/image-files.ts';
import { imageLibrary } from '../../pictures/image-library.ts';
import { optimizeImage } from '../../pictures/image-optimizer.ts';
import { MIRAVIA_VISTAS } from '../../pictures/image-rules.ts';
import { openPictureCache, type PictureCache, pictureKey, sha256 } from '../../pictures/picture-cache.ts';
import { errorText } from '../../user-errors.ts';
import { gatewayFailureText } from './answer.ts';
import { type MiraviaCredentials, MiraviaRequestError, miraviaUpload, type UploadFile } from './client.ts';

// A product's pictures on their way to the marketplace: the addresses the store's field selection
// points at, and each picture downloaded, squared and re-encoded, and put on the marketplace's own
// image store, whose address is what the product XML carries.

const log = createLogger('miravia');

/** The names of the eight image positions, as the log shows them. */
export const VISTA_NAMES: readonly string[] = MIRAVIA_VISTAS;

/** A body this small is an error page or a placeholder, not a product picture. */
const MIN_IMAGE_BYTES = 500;
const DOWNLOAD_ACCEPT = 'image/webp,image/jpeg,image/png,image/*,*/*';
const MAX_REDIRECTS = 5;
const UPLOAD_TIMEOUT_MS = 45_000;
const TARGET_SIDE = 1200;

/** A column of the product row by a name from the store's settings; null when it has none. */
export function productColumn(product: Producto, name: string): unknown {
  const row = product as unknown as Record<string, unknown>;
  return Object.hasOwn(row, name) ? (row[name] ?? null) : null;
}

const isWebAddress = (text: unknown): text is string => typeof text === 'string' && text.startsWith('http');

function addressesOf(value: string): string[] {
  let parsed: unknown;
  try {
    parsed = value === '' ? [] : JSON.parse(value);
  } catch {
    return value
      .split(/[|;\n]+/)
      .map((piece) => piece.trim())
      .filter(isWebAddress);
  }
  if (Array.isArray(parsed)) return parsed.filter(isWebAddress);
  return isWebAddress(parsed) ? [parsed] : [];
}

function asText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

/**
 * The image addresses of a product from the column named by the field selection (`imagenes` when
 * that column is empty or missing). A field other than `imagenes` still gets the catalogue's first
 * picture as cover.
 */
export function imageAddresses(product: Producto, field: string): string[] {
  const value = productColumn(product, field) ?? productColumn(product, 'imagenes');
  const addresses = addressesOf(asText(value));
  if (field === 'imagenes') return addresses;
  let catalogue: unknown;
  try {
    catalogue = JSON.parse(asText(product.imagenes));
  } catch {
    return addresses;
  }
  if (!Array.isArray(catalogue)) return addresses;
  const cover = catalogue.find(isWebAddress);
  if (cover === undefined || addresses[0] === cover) return addresses;
  return [cover, ...addresses.filter((address) => address !== cover)];
}

/** The optimiser's square JPEG of the bytes, or null when it gave none worth sending. */
async function optimised(bytes: Buffer): Promise<Buffer | null> {
  const dir = getImageOutputDir();
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const input = path.join(dir, `_img_in_${Date.now()}_${randomBytes(5).readUIntBE(0, 5).toString(36)}.bin`);
  await fs.writeFile(input, bytes, { flag: 'wx', mode: 0o600 });
  let result: Awaited<ReturnType<typeof optimizeImage>>;
  try {
    result = await optimizeImage(input, dir, { square: true, targetDim: TARGET_SIDE });
  } finally {
    await fs.rm(input, { force: true }).catch(() => undefined);
  }
  if (!result.success) {
    log.info('optimización no exitosa — usando imagen original para subir');
    return null;
  }
  let output: Buffer;
  try {
    output = await fs.readFile(result.outputPath);
  } catch {
    log.info('optimización no exitosa — usando imagen original para subir');
    return null;
  } finally {
    await fs.rm(result.outputPath, { force: true }).catch(() => undefined);
  }
  if (output.length <= MIN_IMAGE_BYTES) return null;
  log.info(
    `✓ imagen optimizada: ${result.width}×${result.height} · ${result.sizeKB} KB · q${result.quality}`,
  );
  return output;
}

/** Remembered re-encodes: on by default; tests and the benchmark compare with it off. */
export const rememberedPictures = {
  enabled: true,
  /** Room for the pictures of a few thousand products. */
  maxBytes: 512 * 1024 * 1024,
};

/** Names the optimiser's way of working: a change to what it writes gets a new name here. */
const REENCODE_FORM = 'miravia-subida-1';

/** The store of this user-data folder (tests and a company change of user may point it elsewhere). */
function rememberedStore(): PictureCache {
  return openPictureCache(path.join(userDataDir(), 'cache', 'miravia-imagenes'), rememberedPictures.maxBytes);
}

/**
 * The optimiser's JPEG of the bytes, read back when the same bytes were re-encoded before with the
 * same settings and library: the same bytes always give the same picture, so only the work is saved.
 */
async function rememberedOrOptimised(bytes: Buffer): Promise<Buffer | null> {
  if (!rememberedPictures.enabled) return optimised(bytes);
  const sharp = await imageLibrary();
  const settings = `${REENCODE_FORM}|cuadrada|${TARGET_SIDE}|vips ${sharp.versions.vips}`;
  const name = pictureKey(sha256(bytes), settings);
  const store = rememberedStore();
  const kept = await store.get(name);
  if (kept && kept.length > MIN_IMAGE_BYTES) {
    log.info(`✓ imagen optimizada (recordada): ${Math.round(kept.length / 1024)} KB`);
    return kept;
  }
  const jpeg = await optimised(bytes);
  // Bounded as it grows: a publish may re-encode thousands of pictures.
  if (jpeg && (await store.put(name, jpeg))) await store.trim();
  return jpeg;
}

const UPLOAD_FORMATS: Readonly<Record<string, Omit<UploadFile, 'bytes'>>> = {
  jpeg: { fileName: 'product.jpg', type: 'image/jpeg' },
  png: { fileName: 'product.png', type: 'image/png' },
  webp: { fileName: 'product.webp', type: 'image/webp' },
};

/** The downloaded bytes as a file to upload when they decode as JPEG, PNG or WEBP; else null. */
async function original(bytes: Buffer): Promise<UploadFile | null> {
  try {
    const sharp = await imageLibrary();
    const { format } = await sharp(bytes).metadata();
    const kind = UPLOAD_FORMATS[format];
    if (!kind) return null;
    // The header alone says little: a cut-off download must decode whole.
    await sharp(bytes, { failOn: 'error' }).resize(8, 8).toBuffer();
    return { bytes, ...kind };
  } catch {
    return null;
  }
}

function answerJson(answer: unknown, chars: number): string {
  return (JSON.stringify(answer) ?? '').slice(0, chars);
}

/** The address the image store gave the upload: the first present of its four places. */
function uploadedAddress(answer: Record<string, unknown>): string | null {
  const data = answer.data as Record<string, unknown> | undefined;
  const image = data?.image as Record<string, unknown> | undefined;
  const top = answer.image as Record<string, unknown> | undefined;
  for (const value of [image?.url, data?.url, data?.image_url, top?.url]) {
    if (value !== undefined && value !== null)
      return typeof value === 'string' && value !== '' ? value : null;
  }
  return null;
}

/** A picture ready for the image store: what `preparePicture` gives, with the address it came from. */
export interface PreparedPicture {
  /** The address, cut for the log. */
  shown: string;
  /** The bytes to upload, or null when the picture cannot be sent (already logged). */
  file: UploadFile | null;
}

/**
 * Downloads one picture and squares and re-encodes it (or takes the re-encode remembered for the
 * same bytes): the first half of an upload, which touches no gateway and so may run while another
 * picture uploads. Never fails, except when `signal` ends.
 */
export async function preparePicture(imageUrl: string, signal?: AbortSignal): Promise<PreparedPicture> {
  const shown = imageUrl.slice(0, 80);
  let bytes: Buffer;
  try {
    bytes = await fetchImageBytes(imageUrl, { accept: DOWNLOAD_ACCEPT, maxRedirects: MAX_REDIRECTS, signal });
  } catch (err) {
    if (signal?.aborted) throw signal.reason;
    log.warn(`image upload failed: ${errorText(err)} — url: ${shown}`);
    return { shown, file: null };
  }
  if (bytes.length < MIN_IMAGE_BYTES) {
    log.warn(`respuesta vacía o inválida descargando imagen: ${shown} ${bytes.length}`);
    return { shown, file: null };
  }

  let file: UploadFile | null = null;
  try {
    const jpeg = await rememberedOrOptimised(bytes);
    if (jpeg) file = { bytes: jpeg, fileName: 'product.jpg', type: 'image/jpeg' };
  } catch (err) {
    log.warn(`optimización fallida (usando original): ${errorText(err)}`);
  }
  file ??= await original(bytes);
  if (!file) log.warn(`la imagen no es JPEG, PNG ni WEBP legible — imagen omitida: ${shown}`);
  return { shown, file };
}

/**
 * Puts a prepared picture on the marketplace's image store. Answers the stored picture's address, or
 * null when the picture could not be sent or the store refused it (each is logged). Never fails,
 * except when `signal` ends.
 */
export async function uploadPrepared(
  picture: PreparedPicture,
  creds: MiraviaCredentials,
  signal?: AbortSignal,
): Promise<string | null> {
  const { shown, file } = picture;
  if (!file) return null;
  try {
    const answer = await miraviaUpload(creds, file, { timeoutMs: UPLOAD_TIMEOUT_MS, signal });
    log.info(`image upload raw response: ${answerJson(answer, 600)}`);
    const address = uploadedAddress(answer);
    if (!address) log.warn(`image upload OK pero sin URL en respuesta: ${answerJson(answer, 300)}`);
    return address;
  } catch (err) {
    if (signal?.aborted) throw signal.reason;
    if (err instanceof MiraviaRequestError && err.kind === 'answer' && err.answer) {
      log.info(`image upload raw response: ${answerJson(err.answer, 600)}`);
      const code = err.answer.code;
      log.warn(
        `image upload API error — code: ${typeof code === 'string' ? code : JSON.stringify(code)} ${gatewayFailureText(err.answer)} ${shown}`,
      );
    } else if (err instanceof MiraviaRequestError && err.kind === 'status') {
      log.warn(`image upload HTTP error: ${err.status} ${err.body ?? ''} — url: ${shown}`);
    } else {
      log.warn(`image upload failed: ${errorText(err)} — url: ${shown}`);
    }
    return null;
  }
}

/**
 * Downloads one picture, squares and re-encodes it, and uploads it to the marketplace's image store.
 * Answers the stored picture's address, or null when any step failed (each is logged). Never fails,
 * except when `signal` ends.
 */
export async function uploadImageToMiravia(
  imageUrl: string,
  app_key: string,
  app_secret: string,
  access_token: string,
  signal?: AbortSignal,
): Promise<string | null> {
  const picture = await preparePicture(imageUrl, signal);
  return uploadPrepared(picture, { app_key, app_secret, access_token }, signal);
}
