// Preloaded into the service by a bench row (NODE_OPTIONS=--import): measures the event loop's
// delay. On SIGUSR2 it writes the delay since the last SIGUSR2 (p99 and max, in ms) as JSON to
// BENCH_LOOP_DELAY_FILE and starts afresh.
import { writeFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import process from 'node:process';

const file = process.env.BENCH_LOOP_DELAY_FILE;
const histogram = monitorEventLoopDelay({ resolution: 5 });
histogram.enable();
process.on('SIGUSR2', () => {
  const figures = {
    p99: histogram.percentile(99) / 1e6,
    max: histogram.max / 1e6,
    samples: histogram.count,
  };
  if (file) writeFileSync(file, JSON.stringify(figures));
  histogram.reset();
});
