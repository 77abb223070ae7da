/** A text without its tags: every run from "<" to the next ">" removed, white space made single, trimmed. */
export function stripHtml(text: string): string {
  return text
    .replace(/<[^>]*>/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}
