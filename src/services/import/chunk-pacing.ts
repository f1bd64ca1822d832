// How many samples an import writes per transaction. A large transaction pays for each index page its
// random keys dirty far less often than small ones do, but it holds the one connection, and every other
// request, for as long as it writes: on a library of millions of samples the keys' index no longer fits
// the page cache and a chunk of 50,000 took over a second. The chunk is therefore sized by the time its
// write took, aiming at WRITE_TARGET_MS, between a floor and the commit's own size.

const WRITE_TARGET_MS = 320;
const SMALLEST_CHUNK = 5_000;

export interface ChunkPacer {
  /** The samples to gather before the next write. */
  size(): number;
  /** Runs the write of `count` samples and sizes the next chunk from how long it took. */
  timed<T>(count: number, write: () => T): T;
}

export function chunkPacer(largest: number): ChunkPacer {
  let size = largest;
  return {
    size: () => size,
    timed(count, write) {
      const started = performance.now();
      const result = write();
      const took = performance.now() - started;
      if (count > 0 && took > 0) {
        const fitting = Math.round((count * WRITE_TARGET_MS) / took);
        // Growing back is gradual, so one quick chunk does not bring back a long write.
        size = Math.max(Math.min(SMALLEST_CHUNK, largest), Math.min(largest, fitting, size * 2));
      }
      return result;
    },
  };
}
