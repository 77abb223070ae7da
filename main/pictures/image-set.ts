// A product's image set: its pictures downloaded, checked and optimised into a folder of the
// product, and the document that describes the set for the marketplace.
import fs from 'node:fs/promises';
import path from 'node:path';
import { createLogger } from '../logger.ts';
import { errorText } from '../user-errors.ts';
import { fetchImageBytes } from './image-download.ts';
import { ensureDir, getImageOutputDir, removeQuietly, writeNewFile } from './image-files.ts';
import { optimizeImage } from './image-optimizer.ts';
import {
  type ImageJsonPayload,
  type ImageSlot,
  MAX_SLOTS,
  type ProductImageSet,
  TARGET_DIM,
  vistaName,
} from './image-rules.ts';
import { unreadable, validateImageFile } from './image-validation.ts';

const log = createLogger('image-optimizer');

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
