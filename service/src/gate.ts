/** Refused at once: the gate's work slots and its queue are all taken. */
export class GateFull extends Error {
  constructor() {
    super('too much work is waiting');
  }
}

/** Runs at most `concurrency` tasks at once, with at most `queue` waiting for a turn. */
export class WorkGate {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    readonly concurrency: number,
    readonly queue: number,
  ) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.queue) throw new GateFull();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await task();
    } finally {
      // The slot passes straight to the next in line, so `running` counts it throughout.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

const photoGates = new WeakMap<object, WorkGate>();

/** The one gate of photo decoding for a service's settings: phone and console uploads share it. */
export function photoGate(config: { photoWorkers: number; photoQueue: number }): WorkGate {
  let gate = photoGates.get(config);
  if (!gate) {
    gate = new WorkGate(config.photoWorkers, config.photoQueue);
    photoGates.set(config, gate);
  }
  return gate;
}
