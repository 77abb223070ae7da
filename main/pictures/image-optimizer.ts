import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Metadata, Sharp } from 'sharp';
import { createLogger } from '../logger.ts';
import { readCappedBody } from '../net/capped-body.ts';
import { fetchFollowingRedirects } from '../net/redirects.ts';
import { userDataDir } from '../paths.ts';
import { type ImageLibrary, imageLibrary } from './image-library.ts';

// The marketplace's image rules, the check of files against them, and the optimiser that turns any
// readable picture into a square JPEG within them. Nothing is kept between calls.

const log = createLogger('image-optimizer');

export const MIN_DIM = 330;
export const MAX_DIM = 5000;
export const MAX_BYTES = 5 * 1024 * 1024;
export const TARGET_DIM = 1200;
export const VALID_MIMES: readonly string[] = ['image/jpeg', 'image/png', 'image/webp'];
export const SIZE_WARNING_KB = 2048;

export const MIRAVIA_VISTAS: readonly string[] = [
  'Vista principal',
  'Vista lateral',
  'Vista trasera',
  'Variantes',
  'Vista del pack',
  'Extra 6',
  'Extra 7',
  'Extra 8',
];

const MAX_SLOTS = 8;
const USER_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36';
const WHITE = { r: 255, g: 255, b: 255, alpha: 1 };

/** Limits of the image downloads; tests shorten them. */
export const imageDownload = {
  timeoutMs: 30_000,
  /** A picture larger than this is no product photo; it is refused before it fills the disk. */
  maxBytes: 64 * 1024 * 1024,
};

export interface ImageValidation {
  slot: number;
  vista: string;
  ok: boolean;
  width: number;
  height: number;
  sizeBytes: number;
  sizeKB: number;
  format: string;
  isSquare: boolean;
  issues: string[];
  warnings: string[];
  canAutoFix: boolean;
}

export interface ImageBatchReport {
  allOk: boolean;
  readyToUpload: number;
  needsFix: number;
  blocked: number;
  images: ImageValidation[];
  summary: string;
}

export interface OptimizeOptions {
  square?: boolean;
  targetDim?: number;
}

export interface OptimizeResult {
  success: boolean;
  outputPath: string;
  width: number;
  height: number;
  sizeBytes: number;
  sizeKB: number;
  format: string;
  quality: number;
  message: string;
}

export interface ImageSlot {
  slot: number;
  vista: string;
  originalUrl: string;
  cdnUrl: string;
  optimizedPath: string | null;
  validation: ImageValidation;
  optimize: OptimizeResult | null;
  status: 'ready' | 'error';
  error?: string;
}

export interface ImageJsonEntry {
  slot: number;
  vista: string;
  url: string;
  width: number;
  height: number;
  sizeKB: number;
  validated: boolean;
}

export interface ImageJsonPayload {
  item_id?: string;
  images: ImageJsonEntry[];
  primary_image: string;
  image_count: number;
  generated_at: string;
}

export interface ProductImageSet {
  productId: number;
  sku: string;
  slots: ImageSlot[];
  jsonPayload: ImageJsonPayload;
}

/** The view name of a slot. */
export function vistaName(slot: number): string {
  return MIRAVIA_VISTAS[slot] ?? `Extra ${slot + 1}`;
}

/** Bytes as whole KB, halves up. */
export function toKB(bytes: number): number {
  return Math.round(bytes / 1024);
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The folder of optimised images under the user-data folder, made readable by this user only. */
export function getImageOutputDir(): string {
  return path.join(userDataDir(), 'img-optimized');
}

async function ensureDir(dir: string): Promise<void> {
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
}

/**
 * Creates a new file named `<stem><ext>` in the folder, or `<stem>_2<ext>`, `<stem>_3<ext>`… when
 * that name is taken, so two inputs named alike (or two runs at once) never write over each other.
 */
async function writeNewFile(dir: string, stem: string, ext: string, data: Uint8Array): Promise<string> {
  for (let n = 1; ; n++) {
    const file = path.join(dir, n === 1 ? `${stem}${ext}` : `${stem}_${n}${ext}`);
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(file, 'wx', 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw err;
    }
    try {
      await handle.writeFile(data);
    } finally {
      await handle.close();
    }
    return file;
  }
}

async function removeQuietly(file: string): Promise<void> {
  await fs.rm(file, { force: true }).catch(() => undefined);
}

// ---------------------------------------------------------------------------------------------
// Validation

const MIME_OF_FORMAT: Readonly<Record<string, string>> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  tiff: 'image/tiff',
  svg: 'image/svg+xml',
  jp2: 'image/jp2',
  jxl: 'image/jxl',
  pdf: 'application/pdf',
};

function mimeOf(meta: Metadata): string {
  if (meta.format === 'heif') return meta.compression === 'av1' ? 'image/avif' : 'image/heif';
  return MIME_OF_FORMAT[meta.format] ?? 'image/jpeg';
}

function megabytes(bytes: number): string {
  return String(Math.round((bytes / (1024 * 1024)) * 10) / 10);
}

function unreadable(slot: number, issue: string, sizeBytes = 0): ImageValidation {
  return {
    slot,
    vista: vistaName(slot),
    ok: false,
    width: 0,
    height: 0,
    sizeBytes,
    sizeKB: toKB(sizeBytes),
    format: '?',
    isSquare: false,
    issues: [issue],
    warnings: [],
    canAutoFix: false,
  };
}

/** Checks one file against the marketplace's rules; never fails. */
export async function validateImageFile(filePath: string, slot = 0): Promise<ImageValidation> {
  let sizeBytes: number;
  try {
    sizeBytes = (await fs.stat(filePath)).size;
  } catch {
    return unreadable(slot, 'Archivo no encontrado');
  }
  let meta: Metadata;
  try {
    meta = await (await imageLibrary())(filePath).metadata();
    if (!meta.width || !meta.height) throw new Error('sin dimensiones');
  } catch {
    return unreadable(slot, 'No se pudo leer la imagen — formato no soportado', sizeBytes);
  }
  // Sides as the picture is seen, after its EXIF orientation, as the optimiser will turn it.
  const { width, height } = meta.autoOrient ?? meta;
  const mime = mimeOf(meta);
  const sizeKB = toKB(sizeBytes);
  const issues: string[] = [];
  const warnings: string[] = [];
  if (sizeBytes > MAX_BYTES) issues.push(`${megabytes(sizeBytes)} MB — supera el límite de 5 MB`);
  if (width < MIN_DIM || height < MIN_DIM)
    issues.push(`${width}×${height} px — mínimo ${MIN_DIM}×${MIN_DIM}`);
  if (width > MAX_DIM || height > MAX_DIM)
    issues.push(`${width}×${height} px — máximo ${MAX_DIM}×${MAX_DIM}`);
  const badType = !VALID_MIMES.includes(mime);
  if (badType) issues.push(`Formato ${mime} — usa JPG, PNG o WEBP`);
  if (width !== height) {
    warnings.push(`Relación ${width}:${height} — Miravia recomienda 1:1 (se añadirá padding blanco)`);
  }
  if (sizeKB > SIZE_WARNING_KB) warnings.push(`${sizeKB} KB — tamaño alto (se comprimirá automáticamente)`);
  if (slot === 0 && issues.length > 0) {
    issues.unshift(
      '\u26A0\uFE0F Vista principal bloqueada — Miravia rechazará el producto sin imagen principal válida',
    );
  }
  return {
    slot,
    vista: vistaName(slot),
    ok: issues.length === 0,
    width,
    height,
    sizeBytes,
    sizeKB,
    format: mime.replace(/^image\//, '').toUpperCase(),
    isSquare: width === height,
    issues,
    warnings,
    canAutoFix: !badType,
  };
}

/** Checks up to eight files at once, each with its position as slot. */
export async function validateImageBatch(filePaths: readonly string[]): Promise<ImageBatchReport> {
  const images = await Promise.all(
    filePaths.slice(0, MAX_SLOTS).map((file, i) => validateImageFile(file, i)),
  );
  const readyToUpload = images.filter((v) => v.ok).length;
  const needsFix = images.filter((v) => !v.ok && v.canAutoFix).length;
  const blocked = images.filter((v) => !v.ok && !v.canAutoFix).length;
  const parts: string[] = [];
  if (readyToUpload > 0) parts.push(`${readyToUpload} lista(s)`);
  if (needsFix > 0) parts.push(`${needsFix} requiere(n) optimización`);
  if (blocked > 0) parts.push(`${blocked} bloqueada(s)`);
  return {
    allOk: images.every((v) => v.ok),
    readyToUpload,
    needsFix,
    blocked,
    images,
    summary: parts.length > 0 ? parts.join(' · ') : 'Sin imágenes',
  };
}

// ---------------------------------------------------------------------------------------------
// Optimisation

/** Where the picture lands: the final canvas and the scaled picture inside it, with its offset. */
export interface OptimisePlan {
  width: number;
  height: number;
  imageWidth: number;
  imageHeight: number;
  left: number;
  top: number;
}

function fitFactor(w: number, h: number, box: number): number {
  return Math.min(box / w, box / h);
}

function scaled(side: number, factor: number): number {
  return Math.max(1, Math.round(side * factor));
}

/**
 * The geometry of an optimisation, step by step: fit into 5000×5000, square on white, fit into the
 * target, enlarge to the minimum. The picture is then scaled once and padded once.
 */
export function planOptimisation(w: number, h: number, square: boolean, target: number): OptimisePlan {
  let cw = w;
  let ch = h;
  let iw = w;
  let ih = h;
  const scaleAll = (factor: number) => {
    cw = scaled(cw, factor);
    ch = scaled(ch, factor);
    iw = Math.min(cw, scaled(iw, factor));
    ih = Math.min(ch, scaled(ih, factor));
  };
  if (cw > MAX_DIM || ch > MAX_DIM) scaleAll(fitFactor(cw, ch, MAX_DIM));
  if (square && cw !== ch) cw = ch = Math.max(cw, ch);
  if (cw > target || ch > target) scaleAll(fitFactor(cw, ch, target));
  if (cw < MIN_DIM || ch < MIN_DIM) scaleAll(fitFactor(cw, ch, MIN_DIM));
  return {
    width: cw,
    height: ch,
    imageWidth: iw,
    imageHeight: ih,
    left: Math.floor((cw - iw) / 2),
    top: Math.floor((ch - ih) / 2),
  };
}

function failed(message: string, format = 'JPG'): OptimizeResult {
  return {
    success: false,
    outputPath: '',
    width: 0,
    height: 0,
    sizeBytes: 0,
    sizeKB: 0,
    format,
    quality: 0,
    message,
  };
}

/** The decoded picture turned, flattened on white, scaled and padded as planned; not yet encoded. */
function shaped(sharp: ImageLibrary, inputPath: string, plan: OptimisePlan): Sharp {
  let image = sharp(inputPath).autoOrient().flatten({ background: WHITE });
  image = image.resize(plan.imageWidth, plan.imageHeight, { fit: 'fill' });
  if (plan.imageWidth !== plan.width || plan.imageHeight !== plan.height) {
    image = image.extend({
      left: plan.left,
      top: plan.top,
      right: plan.width - plan.imageWidth - plan.left,
      bottom: plan.height - plan.imageHeight - plan.top,
      background: WHITE,
    });
  }
  return image;
}

/**
 * JPEG at quality 90, then 10 lower while it exceeds the size limit, down to 30. Nearly every picture
 * fits at once; the others are shaped once into pixels and only encoded again.
 */
async function encodeWithinLimit(
  sharp: ImageLibrary,
  image: Sharp,
): Promise<{ encoded: Buffer; quality: number }> {
  let quality = 90;
  let encoded = await image.clone().jpeg({ quality }).toBuffer();
  if (encoded.length <= MAX_BYTES) return { encoded, quality };
  const { data, info } = await image.raw().toBuffer({ resolveWithObject: true });
  const raw = { width: info.width, height: info.height, channels: info.channels };
  while (encoded.length > MAX_BYTES && quality > 30) {
    quality -= 10;
    encoded = await sharp(data, { raw }).jpeg({ quality }).toBuffer();
  }
  return { encoded, quality };
}

function targetOf(opts: OptimizeOptions | undefined): number {
  const t = opts?.targetDim;
  return typeof t === 'number' && Number.isFinite(t) && t >= 1 ? Math.round(t) : TARGET_DIM;
}

/** The faults an optimised picture still has; none for every picture squaring can fix. */
function remainingFault(plan: OptimisePlan, bytes: number): string | null {
  if (bytes > MAX_BYTES) {
    return `La imagen optimizada sigue ocupando ${megabytes(bytes)} MB — supera el límite de 5 MB; elige un tamaño objetivo menor`;
  }
  if (plan.width < MIN_DIM || plan.height < MIN_DIM) {
    return `La imagen optimizada mide ${plan.width}×${plan.height} px — mínimo ${MIN_DIM}×${MIN_DIM}; optimízala en formato cuadrado`;
  }
  return null;
}

/** Turns a picture into a JPEG within the marketplace's rules, written beside the others in the folder. */
export async function optimizeImage(
  inputPath: string,
  outputDir?: string,
  opts?: OptimizeOptions,
): Promise<OptimizeResult> {
  const dir = outputDir ?? getImageOutputDir();
  await ensureDir(dir);
  const square = opts?.square !== false;
  const target = targetOf(opts);

  let plan: OptimisePlan;
  let quality: number;
  let encoded: Buffer;
  try {
    const sharp = await imageLibrary();
    const meta = await sharp(inputPath).metadata();
    const { width, height } = meta.autoOrient ?? meta;
    if (!width || !height) throw new Error('la imagen no tiene dimensiones');
    plan = planOptimisation(width, height, square, target);
    ({ encoded, quality } = await encodeWithinLimit(sharp, shaped(sharp, inputPath, plan)));
  } catch (err) {
    return failed(`No se pudo leer: ${errorText(err)}`);
  }
  const fault = remainingFault(plan, encoded.length);
  if (fault) return failed(fault);

  const stem = `${path.basename(inputPath, path.extname(inputPath))}_opt`;
  const outputPath = await writeNewFile(dir, stem, '.jpg', encoded);
  const sizeKB = toKB(encoded.length);
  return {
    success: true,
    outputPath,
    width: plan.width,
    height: plan.height,
    sizeBytes: encoded.length,
    sizeKB,
    format: 'JPG',
    quality,
    message: `${plan.width}×${plan.height} px · ${sizeKB} KB · calidad ${quality}%`,
  };
}

// ---------------------------------------------------------------------------------------------
// Downloads

function downloadFailure(err: unknown, timedOut: boolean): Error {
  if (timedOut)
    return new Error(`la descarga superó el tiempo de espera de ${imageDownload.timeoutMs / 1000} s`);
  if (err instanceof Error && err.name === 'ImageDownloadError') return err;
  const code = (err as { cause?: { code?: unknown } })?.cause?.code;
  return new Error(
    `no se pudo conectar con el servidor de la imagen${typeof code === 'string' ? ` (${code})` : ''}`,
  );
}

function downloadError(message: string): Error {
  const err = new Error(message);
  err.name = 'ImageDownloadError';
  return err;
}

export interface ImageFetchOptions {
  /** The `Accept` header; none by default. */
  accept?: string;
  /** Redirects followed before the download fails; 20 by default. */
  maxRedirects?: number;
  /** Ends the download early (a company change, sign-out). */
  signal?: AbortSignal;
}

function webAddress(text: string, base?: URL): URL {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    throw downloadError('la dirección de la imagen no es válida');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw downloadError('la dirección de la imagen debe empezar por http:// o https://');
  }
  return url;
}

/**
 * The bytes of an image address: http or https only (also for every redirect), 30 seconds, a size
 * cap. Fails with a Spanish text that tells what went wrong.
 */
export async function fetchImageBytes(imageUrl: string, opts: ImageFetchOptions = {}): Promise<Buffer> {
  const url = webAddress(imageUrl);
  const limitMb = Math.round(imageDownload.maxBytes / (1024 * 1024));
  const maxRedirects = opts.maxRedirects ?? 20;
  const timeout = AbortSignal.timeout(imageDownload.timeoutMs);
  const signal = opts.signal ? AbortSignal.any([timeout, opts.signal]) : timeout;
  const headers: Record<string, string> = { 'User-Agent': USER_AGENT };
  if (opts.accept) headers.Accept = opts.accept;
  try {
    const { response: res } = await fetchFollowingRedirects(url, {
      headers: () => ({ ...headers }),
      // Every hop stays on http or https.
      onRedirect: (next) => webAddress(next.href),
      tooMany: () => downloadError(`la imagen redirige más de ${maxRedirects} veces`),
      maxRedirects,
      signal,
    });
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      throw downloadError(`el servidor respondió con el estado HTTP ${res.status}`);
    }
    return await readCappedBody(res, imageDownload.maxBytes, () =>
      downloadError(`la imagen supera el límite de ${limitMb} MB`),
    );
  } catch (err) {
    if (opts.signal?.aborted) throw opts.signal.reason;
    throw downloadFailure(err, timeout.aborted);
  }
}

function randomStem(): string {
  return `_dl_${Date.now()}_${randomBytes(6).readUIntBE(0, 6).toString(36)}`;
}

/** Downloads an image and optimises it into the folder; failures are results, not errors. */
export async function downloadAndOptimize(
  imageUrl: string,
  outputDir?: string,
  opts?: OptimizeOptions,
): Promise<OptimizeResult> {
  const dir = outputDir ?? getImageOutputDir();
  await ensureDir(dir);
  let bytes: Buffer;
  try {
    bytes = await fetchImageBytes(imageUrl);
  } catch (err) {
    return failed(`Error descargando: ${errorText(err)}`, '');
  }
  const temp = await writeNewFile(dir, randomStem(), '.bin', bytes);
  try {
    return await optimizeImage(temp, dir, opts);
  } finally {
    await removeQuietly(temp);
  }
}

// ---------------------------------------------------------------------------------------------
// A product's image set

const PLAIN_ID = /^[1-9]\d*$/;

/** A product id used in a folder name: a positive whole number, nothing that could name another folder. */
function productFolderId(productId: unknown): number {
  const text =
    typeof productId === 'number' ? String(productId) : typeof productId === 'string' ? productId : '';
  if (!PLAIN_ID.test(text) || !Number.isSafeInteger(Number(text))) {
    throw new Error('Identificador de producto no válido');
  }
  return Number(text);
}

function slotFileName(slot: number): string {
  return `slot${slot}_${vistaName(slot).toLowerCase().replace(/\s+/g, '_')}.jpg`;
}

async function prepareSlot(dir: string, slot: number, url: string): Promise<ImageSlot> {
  const vista = vistaName(slot);
  log.info(`Slot ${slot} (${vista}) — descargando: ${url.slice(0, 70)}`);
  const base = { slot, vista, originalUrl: url, cdnUrl: '' };
  let bytes: Buffer;
  try {
    bytes = await fetchImageBytes(url);
  } catch (err) {
    const error = `Descarga fallida: ${errorText(err)}`;
    log.warn(`Slot ${slot} — ${error}`);
    return {
      ...base,
      optimizedPath: null,
      validation: unreadable(slot, error),
      optimize: null,
      status: 'error',
      error,
    };
  }
  const download = await writeNewFile(dir, `slot${slot}_orig`, '.bin', bytes);
  try {
    const validation = await validateImageFile(download, slot);
    const optimize = await optimizeImage(download, dir, { square: true, targetDim: TARGET_DIM });
    let optimizedPath: string | null = null;
    if (optimize.success) {
      const finalPath = path.join(dir, slotFileName(slot));
      try {
        await fs.rename(optimize.outputPath, finalPath);
        optimize.outputPath = finalPath;
      } catch {
        // The file keeps the optimiser's own name; it is complete either way.
      }
      optimizedPath = optimize.outputPath;
      log.info(`Slot ${slot} (${vista}) ✓ — ${optimize.message}`);
    }
    const blocked = validation.issues.length > 0 && !validation.canAutoFix;
    const status = !blocked && optimize.success ? 'ready' : 'error';
    return { ...base, optimizedPath, validation, optimize, status };
  } finally {
    await removeQuietly(download);
  }
}

/**
 * Downloads and optimises a product's images, one file per view slot in `img-optimized/prod_<id>/`,
 * up to eight at once, and describes the set.
 */
export async function prepareProductImages(
  productId: number,
  sku: string,
  imageUrls: readonly string[],
  itemId?: string | null,
): Promise<ProductImageSet> {
  const id = productFolderId(productId);
  const dir = path.join(getImageOutputDir(), `prod_${id}`);
  await ensureDir(dir);
  const urls = (Array.isArray(imageUrls) ? imageUrls : []).slice(0, MAX_SLOTS).map((u) => String(u ?? ''));
  const slots = await Promise.all(urls.map((url, slot) => prepareSlot(dir, slot, url)));
  const jsonPayload = buildJsonPayload(slots, itemId);
  const ready = slots.filter((s) => s.status === 'ready').length;
  log.info(`Producto ${sku}: ${ready}/${slots.length} slots listos`);
  return { productId: id, sku, slots, jsonPayload };
}

/** The description of a set's usable images: their remote addresses with the optimised sizes. */
export function buildJsonPayload(slots: readonly ImageSlot[], itemId?: string | null): ImageJsonPayload {
  const images = slots
    .filter((s) => s.status === 'ready' || s.cdnUrl)
    .sort((a, b) => a.slot - b.slot)
    .map((s) => {
      const sizes = s.optimize ?? s.validation;
      return {
        slot: s.slot,
        vista: s.vista,
        url: s.cdnUrl || s.originalUrl,
        width: sizes.width,
        height: sizes.height,
        sizeKB: sizes.sizeKB,
        validated: s.validation.ok || s.optimize?.success === true,
      };
    });
  const primary = images.find((e) => e.slot === 0) ?? images[0];
  return {
    ...(itemId ? { item_id: itemId } : {}),
    images,
    primary_image: primary?.url ?? '',
    image_count: images.length,
    generated_at: new Date().toISOString(),
  };
}

/** The export document of a prepared set, as JSON text indented by two spaces. */
export function exportImagesJson(set: ProductImageSet, itemId?: string | null): string {
  const payload = set.jsonPayload;
  return JSON.stringify(
    {
      product_id: set.productId,
      sku: set.sku,
      ...(itemId ? { item_id: itemId } : {}),
      miravia_product_payload: {
        images: payload.images.map((e) => ({
          slot: e.slot,
          vista: e.vista,
          url: e.url,
          is_primary: e.slot === 0,
          dimensions: `${e.width}x${e.height}`,
          size_kb: e.sizeKB,
        })),
        primary_image_url: payload.primary_image,
        total_images: payload.image_count,
      },
      validation_summary: {
        total: set.slots.length,
        ready: set.slots.filter((s) => s.status === 'ready').length,
        error: set.slots.filter((s) => s.status === 'error').length,
      },
      generated_at: payload.generated_at,
    },
    null,
    2,
  );
}

const RESERVED_DEVICE = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;

/**
 * Text (a SKU) made into one safe file-name component: no folder separators, no "..", no characters
 * that a file system refuses, no reserved device name; never empty.
 */
export function safeFileSegment(text: string): string {
  let out = String(text ?? '')
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
    .replace(/[\u0000-\u001f\u007f<>:"/\\|?*]/g, '_')
    .slice(0, 120)
    .replace(/^[.\s]+|[.\s]+$/g, '');
  if (out === '') out = '_';
  if (RESERVED_DEVICE.test(out)) out = `_${out}`;
  return out;
}
