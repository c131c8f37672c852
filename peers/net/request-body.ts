/**
 * Reads a request body whole within a byte limit. Past the limit the rest is
 * drained and dropped, so the peer can still answer 413 on the same socket.
 */
import type { IncomingMessage } from 'node:http';

/** The body, or undefined once it passed `limit` bytes. */
export async function readRequestBody(request: IncomingMessage, limit: number): Promise<Buffer | undefined> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (total <= limit) chunks.push(chunk);
  }
  return total > limit ? undefined : Buffer.concat(chunks);
}
