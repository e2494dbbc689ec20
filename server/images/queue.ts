/**
 * Runs at most `width` tasks at once; the rest wait in line, in order. Decoding a picture takes
 * memory in proportion to its pixels, so the width bounds what parallel requests can take.
 */
export function workQueue(width: number) {
  let running = 0;
  const waiting: (() => void)[] = [];
  return {
    async run<T>(task: () => Promise<T>): Promise<T> {
      if (running >= width) await new Promise<void>((resolve) => waiting.push(resolve));
      else running++;
      try {
        return await task();
      } finally {
        const next = waiting.shift();
        // the slot passes straight to the next in line
        if (next) next();
        else running--;
      }
    },
    get running() {
      return running;
    },
    get waiting() {
      return waiting.length;
    },
  };
}

export type WorkQueue = ReturnType<typeof workQueue>;
