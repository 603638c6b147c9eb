import { describe, expect, it, vi } from 'vitest';
import { historyBackAction, pushBackInterceptor } from './backAction';

/** Waits for the popstate that a history traversal queues. */
const popped = () => new Promise((r) => window.addEventListener('popstate', r, { once: true }));

describe('the browser back action', () => {
  it('keeps one history entry per stack entry and turns Back into one removal', async () => {
    let depth = 1;
    const back = historyBackAction(window);
    const onBack = vi.fn(() => {
      if (depth <= 1) return false;
      depth--;
      back.setDepth(depth);
      return true;
    });
    const detach = back.attach(onBack);
    const start = window.history.length;
    depth = 3;
    back.setDepth(depth);
    expect(window.history.length).toBe(start + 2);

    const p = popped();
    window.history.back();
    await p;
    expect(onBack).toHaveBeenCalledOnce();
    expect(depth).toBe(2);

    // An overlay takes the back action first; the history entry is put back.
    const cancel = vi.fn();
    const remove = pushBackInterceptor(cancel);
    const q = popped();
    window.history.back();
    await q;
    remove();
    expect(cancel).toHaveBeenCalledOnce();
    expect(onBack).toHaveBeenCalledOnce();
    expect(window.history.state).toMatchObject({ tolvaneDepth: 1 });

    // The app's own removals walk the history back without calling onBack.
    const r = popped();
    depth = 1;
    back.setDepth(depth);
    await r;
    expect(window.history.state).toMatchObject({ tolvaneDepth: 0 });
    expect(onBack).toHaveBeenCalledOnce();
    detach();
  });
});
