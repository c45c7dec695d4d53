// The recent output of one terminal: whole chunks, oldest dropped first once the kept text is longer
// than the limit; the newest chunk is always kept, however long.

export const OUTPUT_RING_MAX_CHARS = 262_144;

export interface OutputRing {
  push(chunk: string): void;
  snapshot(): string;
}

export function createOutputRing(maxChars = OUTPUT_RING_MAX_CHARS): OutputRing {
  let chunks: string[] = [];
  // the oldest kept chunk; dropped chunks are cut off in one go once they pile up
  let head = 0;
  let total = 0;
  return {
    push(chunk) {
      chunks.push(chunk);
      total += chunk.length;
      while (chunks.length - head > 1 && total > maxChars) {
        total -= chunks[head]!.length;
        // let go of it now: the slots before `head` are only cut off once they pile up
        chunks[head++] = '';
      }
      if (head > 1024) {
        chunks = chunks.slice(head);
        head = 0;
      }
    },
    snapshot: () => chunks.slice(head).join(''),
  };
}
