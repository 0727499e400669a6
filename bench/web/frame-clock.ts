// When a frame has been painted, for the benchmarks' pages: a task posted from the frame's
// animation frame runs once its rendering is done. Posted at the highest task priority, it runs
// before the tasks the page queued meanwhile (a render its own animation frame callbacks asked
// for), which come after the paint and which the driver does not wait for to see the frame.

/**
 * Runs `run` as the first task after the frame now being made has been painted. Self-contained:
 * pages driven from Node get it by its text (`FRAME_CLOCK_SCRIPT`).
 */
export function afterThisFrame(run: () => void): void {
  const scheduler = (
    globalThis as {
      scheduler?: { postTask(run: () => void, options: { priority: string }): unknown };
    }
  ).scheduler;
  if (scheduler) {
    void scheduler.postTask(run, { priority: 'user-blocking' });
    return;
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    run();
  };
  channel.port2.postMessage(null);
}

/** An init script that gives a page `zelvoAfterThisFrame`, the same clock as `afterThisFrame`. */
export const FRAME_CLOCK_SCRIPT = `globalThis.zelvoAfterThisFrame = ${afterThisFrame.toString()};`;

/** The clock as an init script installs it. */
export type PageFrameClock = { zelvoAfterThisFrame: (run: () => void) => void };

/** The time of the first task after the next frame has been painted. */
export const afterNextPaint = () =>
  new Promise<number>((resolve) =>
    requestAnimationFrame(() => afterThisFrame(() => resolve(performance.now()))),
  );
