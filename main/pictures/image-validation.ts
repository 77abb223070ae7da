// The check of image files against the marketplace's rules: size, sides, kind and square shape.
import fs from 'node:fs/promises';
import type { Metadata } from 'sharp';
import { imageLibrary } from './image-library.ts';
import {
  type ImageBatchReport,
  type ImageValidation,
  MAX_BYTES,
  MAX_DIM,
  MAX_SLOTS,
  MIN_DIM,
  megabytes,
  SIZE_WARNING_KB,
  toKB,
  VALID_MIMES,
  vistaName,
} from './image-rules.ts';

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
  // The library reports AVIF and HEIC alike as 'heif'; only the compression tells them apart,
  // 'av1' meaning AVIF.
  if (meta.format === 'heif') return meta.compression === 'av1' ? 'image/avif' : 'image/heif';
  return MIME_OF_FORMAT[meta.format] ?? 'image/jpeg';
}

/** The check of a file that could not be read as a picture. */
export function unreadable(slot: number, issue: string, sizeBytes = 0): ImageValidation {
  // With canAutoFix false and an issue present, prepareSlot marks the slot as an error and
  // validateImageBatch counts the file as blocked.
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
    // Thrown only to reach the catch below, so a picture without sides ends like one that cannot
    // be decoded, with its file size still reported.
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
  // The 5 MB in the text is written by hand and must follow MAX_BYTES if that changes.
  if (sizeBytes > MAX_BYTES) issues.push(`${megabytes(sizeBytes)} MB — supera el límite de 5 MB`);
  // One short side is enough, and a side of exactly MIN_DIM passes. A long thin picture can break
  // this rule and the next one, and then carries both issues.
  if (width < MIN_DIM || height < MIN_DIM)
    issues.push(`${width}×${height} px — mínimo ${MIN_DIM}×${MIN_DIM}`);
  if (width > MAX_DIM || height > MAX_DIM)
    issues.push(`${width}×${height} px — máximo ${MAX_DIM}×${MAX_DIM}`);
  const badType = !VALID_MIMES.includes(mime);
  if (badType) issues.push(`Formato ${mime} — usa JPG, PNG o WEBP`);
  // Only a warning: a picture that is not square can still be ok.
  if (width !== height) {
    warnings.push(`Relación ${width}:${height} — Miravia recomienda 1:1 (se añadirá padding blanco)`);
  }
  if (sizeKB > SIZE_WARNING_KB) warnings.push(`${sizeKB} KB — tamaño alto (se comprimirá automáticamente)`);
  // Must come after every other check, since it looks at whether they found anything. As slot
  // defaults to 0, a call without one is judged as the main picture.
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
  // A file that cannot be read resolves to a result instead of rejecting, so it does not lose the
  // others. Files past MAX_SLOTS are neither checked nor counted.
  const images = await Promise.all(
    filePaths.slice(0, MAX_SLOTS).map((file, i) => validateImageFile(file, i)),
  );
  // Each image falls in exactly one of the three counts: a valid one, an oversized JPEG and a
  // missing file give 1, 1 and 1.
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
