/**
 * Reads an answer's body up to a size cap: a declared length above it is refused before anything is
 * read, and a body that grows past it is cut there. Every peer client of the core that reads bodies
 * of outside size (feeds, pictures) reads them through here.
 */

/** The chunks of a body, failing with `tooBig()` as soon as they pass `maxBytes`. */
export async function* cappedChunks(
  chunks: AsyncIterable<Uint8Array>,
  maxBytes: number,
  tooBig: () => Error,
): AsyncGenerator<Uint8Array> {
  let received = 0;
  for await (const chunk of chunks) {
    received += chunk.length;
    if (received > maxBytes) throw tooBig();
    yield chunk;
  }
}

/** Whether an answer declares a length above the cap; its body is then released unread. */
export async function declaredTooBig(response: Response, maxBytes: number): Promise<boolean> {
  const declared = Number(response.headers.get('content-length') ?? '');
  if (!(declared > maxBytes)) return false;
  await response.body?.cancel().catch(() => {});
  return true;
}

/** The whole body of an answer as bytes, refused above `maxBytes`. */
export async function readCappedBody(
  response: Response,
  maxBytes: number,
  tooBig: () => Error,
): Promise<Buffer> {
  if (await declaredTooBig(response, maxBytes)) throw tooBig();
  if (!response.body) return Buffer.alloc(0);
  const parts: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of cappedChunks(response.body, maxBytes, tooBig)) {
    parts.push(chunk);
    length += chunk.length;
  }
  return Buffer.concat(parts, length);
}
