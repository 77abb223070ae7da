/** Printable ASCII only. */
const PLAIN_ASCII = /^[ -~]*$/;

/**
 * A text as a catalogue search compares it: accents removed and in small letters, so that "sarten"
 * finds "Sartén" and "LAMPARA" finds "Lámpara". The core's product index and the page's own searches
 * over loaded rows fold alike.
 */
export function foldForSearch(text: string): string {
  // Most names and SKUs are printable ASCII, which has no accents to take away.
  if (PLAIN_ASCII.test(text)) return text.toLowerCase();
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .normalize('NFC');
}
