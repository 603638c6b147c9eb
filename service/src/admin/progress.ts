/** Progress on a terminal: one line on stderr, redrawn at most every 100 ms; silent when piped. */
export interface Progress {
  update(done: number, total: number): void;
  done(): void;
}

export function progress(label: string, stream: NodeJS.WriteStream = process.stderr): Progress {
  if (!stream.isTTY) return { update() {}, done() {} };
  let last = 0;
  let shown = false;
  return {
    update(done, total) {
      const now = Date.now();
      if (now - last < 100 && done < total) return;
      last = now;
      shown = true;
      const percent = total > 0 ? Math.floor((done / total) * 100) : 100;
      stream.write(`\r${label}: ${done}/${total} (${percent}%)\u001b[K`);
    },
    done() {
      if (shown) stream.write('\r\u001b[K');
      shown = false;
    },
  };
}

/**
 * Progress of a task in phases, each with its own count ("checking rows: 30000/30000", then
 * "writing rows: 1200/30000"). A finished phase keeps its line.
 */
export function phasedProgress<P extends string>(
  labels: Record<P, string>,
  stream: NodeJS.WriteStream = process.stderr,
): { update(phase: P, done: number, total: number): void; done(): void } {
  let current: { phase: P; shown: Progress; done: number; total: number } | null = null;
  const finish = () => {
    if (!current) return;
    current.shown.done();
    if (stream.isTTY) stream.write(`${labels[current.phase]}: ${current.done}/${current.total}\n`);
    current = null;
  };
  return {
    update(phase, done, total) {
      if (current?.phase !== phase) {
        finish();
        current = { phase, shown: progress(labels[phase], stream), done, total };
      }
      current.done = done;
      current.total = total;
      current.shown.update(done, total);
    },
    done: finish,
  };
}
