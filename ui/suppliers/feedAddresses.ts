// A supplier's feed addresses as stored in `url_feed` (one address, or a JSON list) and as the form holds them.

function jsonArray(text: string): unknown[] | null {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

/** The feed addresses of a stored `url_feed`: none for no text, the array's items, else the text. */
export function parseJsonList(text: string | null | undefined): string[] {
  if (!text) return [];
  const list = jsonArray(text);
  return list ? list.map(String) : [text];
}

/** The form's address fields for a stored `url_feed`: always at least one (empty) entry. */
export function parseUrlList(text: string | null | undefined): string[] {
  if (!text) return [''];
  const list = jsonArray(text);
  if (!list) return [text];
  return list.length > 0 ? list.map(String) : [''];
}

/** The address fields as stored: "" for none, the one address, or the JSON array of several. */
export function serializeUrlList(urls: readonly string[]): string {
  const clean = urls.map((u) => u.trim()).filter((u) => u !== '');
  if (clean.length === 0) return '';
  if (clean.length === 1) return clean[0];
  return JSON.stringify(clean);
}
