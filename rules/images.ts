// A product's `imagenes` is stored as the JSON array text of its image addresses, the main image
// first. Older rows and hand edits may hold other forms; the two readings below differ in what
// they make of those.

function nonBlankTexts(list: unknown[]): string[] {
  return list.filter((x): x is string => typeof x === 'string' && x.trim() !== '');
}

/**
 * The strict reading, for the printed catalogue: only a JSON array counts, and of it only its texts
 * that hold something other than blanks, in order and unchanged. Anything else gives no image.
 */
export function strictImageList(imagenes: string | null | undefined): string[] {
  if (typeof imagenes !== 'string' || imagenes === '') return [];
  try {
    const parsed: unknown = JSON.parse(imagenes);
    return Array.isArray(parsed) ? nonBlankTexts(parsed) : [];
  } catch {
    return [];
  }
}

/**
 * The lenient reading, for the screens: a JSON array gives its non-blank texts unchanged; a JSON
 * text gives that one text; any other JSON value gives none; a text that is not JSON is taken as one
 * address, trimmed, when it holds something other than blanks.
 */
export function lenientImageList(imagenes: string | null | undefined): string[] {
  if (typeof imagenes !== 'string' || imagenes === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(imagenes);
  } catch {
    const trimmed = imagenes.trim();
    return trimmed === '' ? [] : [trimmed];
  }
  if (Array.isArray(parsed)) return nonBlankTexts(parsed);
  if (typeof parsed === 'string') return [parsed];
  return [];
}
