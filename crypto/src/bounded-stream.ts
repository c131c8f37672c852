import { joinBytes } from './join-bytes';

/**
 * Reads a byte stream whole within a byte limit: it stops at the first chunk
 * that takes the total past `maxBytes` (`tooLarge` throws then), so a large
 * stream is never held whole before the size check. `afterChunk` runs after
 * each chunk is counted and may throw to stop reading. Faults of the stream
 * itself propagate unchanged. Every chunk read is zero-filled once copied, and
 * the reader is cancelled and released in every case.
 */
export async function readBoundedStream(
  stream: ReadableStream<Uint8Array>,
  maxBytes: number,
  tooLarge: () => never,
  afterChunk?: () => void,
): Promise<Uint8Array<ArrayBuffer>> {
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      chunks.push(value);
      if (total > maxBytes) tooLarge();
      afterChunk?.();
    }
    return joinBytes(chunks);
  } finally {
    for (const chunk of chunks) chunk.fill(0);
    await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}
