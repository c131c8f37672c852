/*
 * Runs the bounded reader over in-memory streams and pins each way a read can end: at the limit,
 * past it, stopped by the chunk check, or broken by the source. The chunked helper supplies the
 * stream and reports cancellation, while the tests keep the chunk arrays to see whether they were
 * zeroed.
 */
import { describe, expect, it } from 'vitest';
import { readBoundedStream } from './bounded-stream';

/** A stream of the given chunks that records whether it was cancelled. */
function chunked(chunks: readonly Uint8Array[], fault?: Error): { stream: ReadableStream<Uint8Array>; cancelled: () => boolean } {
  let next = 0;
  let cancelled = false;
  const stream = new ReadableStream<Uint8Array>({
    // Each pull hands over the caller's own array, not a copy, and a fault surfaces only after the
    // last chunk.
    pull(controller) {
      if (next < chunks.length) controller.enqueue(chunks[next++]!);
      else if (fault !== undefined) controller.error(fault);
      else controller.close();
    },
    cancel() {
      cancelled = true;
    },
  });
  return { stream, cancelled: () => cancelled };
}

const tooLarge = (): never => {
  throw new Error('TOO_LARGE');
};

describe('readBoundedStream', () => {
  it('answers the bytes of a stream at the limit and clears the chunks it read', async () => {
    const chunks = [new Uint8Array([1, 2]), new Uint8Array([3, 4, 5])];
    const { stream } = chunked(chunks);
    // 2 + 3 bytes equal the limit of 5, which is still allowed.
    expect(await readBoundedStream(stream, 5, tooLarge)).toEqual(new Uint8Array([1, 2, 3, 4, 5]));
    expect(chunks.every((chunk) => chunk.every((byte) => byte === 0))).toBe(true);
    expect(stream.locked).toBe(false);
  });

  it('stops at the first chunk past the limit and cancels the rest', async () => {
    // The total goes 4, then 6, past 5. The third chunk keeps the source open, since a stream
    // already closed would not call cancel.
    const chunks = [new Uint8Array(4), new Uint8Array(2), new Uint8Array(100)];
    const { stream, cancelled } = chunked(chunks);
    await expect(readBoundedStream(stream, 5, tooLarge)).rejects.toThrow('TOO_LARGE');
    expect(cancelled()).toBe(true);
    expect(stream.locked).toBe(false);
  });

  it('lets a chunk check stop the read', async () => {
    const { stream, cancelled } = chunked([new Uint8Array(1), new Uint8Array(1)]);
    let seen = 0;
    const stop = (): void => {
      seen += 1;
      throw new Error('STOPPED');
    };
    // One byte is far below 10, so only the callback can end this read.
    await expect(readBoundedStream(stream, 10, tooLarge, stop)).rejects.toThrow('STOPPED');
    expect(seen).toBe(1);
    expect(cancelled()).toBe(true);
  });

  it('passes a fault of the stream through unchanged and clears what it read', async () => {
    const fault = new Error('broken');
    const first = new Uint8Array([7, 7]);
    const { stream } = chunked([first], fault);
    await expect(readBoundedStream(stream, 10, tooLarge)).rejects.toBe(fault);
    expect(first).toEqual(new Uint8Array(2));
  });
});
