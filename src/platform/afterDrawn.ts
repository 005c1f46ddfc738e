/**
 * Work left for later that must not hold up what a page is about to draw: run once the next two frames have
 * been drawn and the app is idle. The phone and the browser have animation frames and idle callbacks; Node
 * (tests, tools) has neither and runs it after a short pause. Returns what cancels it.
 */
export function afterDrawn(task: () => void): () => void {
  const scope = globalThis as {
    requestAnimationFrame?: (task: () => void) => number;
    cancelAnimationFrame?: (handle: number) => void;
    requestIdleCallback?: (task: () => void, options: { timeout: number }) => number;
    cancelIdleCallback?: (handle: number) => void;
  };
  let cancel = () => undefined as void;
  const idle = () => {
    if (typeof scope.requestIdleCallback === 'function') {
      const handle = scope.requestIdleCallback(task, { timeout: IDLE_WAIT_MS });
      cancel = () => scope.cancelIdleCallback?.(handle);
    } else task();
  };
  if (typeof scope.requestAnimationFrame === 'function') {
    const frame = scope.requestAnimationFrame;
    let handle = frame(() => (handle = frame(idle)));
    cancel = () => scope.cancelAnimationFrame?.(handle);
  } else {
    const handle = setTimeout(idle, NO_FRAMES_WAIT_MS);
    cancel = () => clearTimeout(handle);
  }
  return () => cancel();
}

/** The longest an idle callback waits for the app to be idle. */
const IDLE_WAIT_MS = 1000;
/** Without frames: the pause before the work. */
const NO_FRAMES_WAIT_MS = 16;
