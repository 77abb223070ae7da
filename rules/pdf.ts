/** A printed catalogue of more products than this gets no sheet per product. */
export const PDF_SHEET_LIMIT = 50;

/** Whether a catalogue of `count` products prints a sheet per product; one product's own PDF always does. */
export function printsProductSheets(count: number, mode?: string): boolean {
  return mode === 'single' || count <= PDF_SHEET_LIMIT;
}
