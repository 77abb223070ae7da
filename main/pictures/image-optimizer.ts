// The optimiser: turns any readable picture into a square JPEG within the marketplace's rules,
// written beside the others in the folder. Nothing is kept between calls.
import path from 'node:path';
import type { Sharp } from 'sharp';
import { errorText } from '../user-errors.ts';
import { ensureDir, getImageOutputDir, writeNewFile } from './image-files.ts';
import { type ImageLibrary, imageLibrary } from './image-library.ts';
import {
  MAX_BYTES,
  MAX_DIM,
  MIN_DIM,
  megabytes,
  type OptimizeOptions,
  type OptimizeResult,
  TARGET_DIM,
  toKB,
} from './image-rules.ts';

const WHITE = { r: 255, g: 255, b: 255, alpha: 1 };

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

/** The result of an optimisation that gave no picture. */
export function optimizeFailure(message: string, format = 'JPG'): OptimizeResult {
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
    return optimizeFailure(`No se pudo leer: ${errorText(err)}`);
  }
  const fault = remainingFault(plan, encoded.length);
  if (fault) return optimizeFailure(fault);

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
