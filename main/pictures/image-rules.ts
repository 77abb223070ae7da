// The marketplace's image rules and the records that the check, the optimiser and a product's image
// set answer with.

export const MIN_DIM = 330;
export const MAX_DIM = 5000;
/**
 * Exactly 5,242,880 bytes still passes, since the optimiser tests with >. The refusal text in
 * remainingFault spells out 5 MB by itself, so it has to change along with this value.
 */
export const MAX_BYTES = 5 * 1024 * 1024;
/**
 * Stands in when targetDim is missing, not finite or below 1. A target only shrinks: an 800×800
 * picture stays 800×800.
 */
export const TARGET_DIM = 1200;
export const VALID_MIMES: readonly string[] = ['image/jpeg', 'image/png', 'image/webp'];
export const SIZE_WARNING_KB = 2048;

/**
 * The index is the zero-based slot, so reordering the list renames slots.
 */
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

export const MAX_SLOTS = 8;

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
  /**
   * Only an explicit false keeps the canvas from being squared.
   */
  square?: boolean;
  /**
   * Rounded to whole pixels. A target of 200 still gives a 330×330 square, because the enlargement
   * to MIN_DIM comes last.
   */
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
  /**
   * 0 on failure, otherwise from 90 down to 30 in steps of 10.
   */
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
  // Slot 8 lies past the list and gives "Extra 9", carrying on the one-based numbering of its last
  // entries.
  return MIRAVIA_VISTAS[slot] ?? `Extra ${slot + 1}`;
}

/** Bytes as whole KB, halves up. */
export function toKB(bytes: number): number {
  return Math.round(bytes / 1024);
}

/** Bytes as megabytes with one decimal. */
export function megabytes(bytes: number): string {
  // Scaling by 10 around the rounding keeps one decimal: 5,767,168 bytes give "5.5", but 5,242,881
  // give "5".
  return String(Math.round((bytes / (1024 * 1024)) * 10) / 10);
}
