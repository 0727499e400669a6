/** Long tasks of the page's thread from the call until `stop`, in milliseconds each. */
export function longTasks(): { stop(): Promise<number[]> } {
  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  return {
    async stop(): Promise<number[]> {
      // A long task is reported after it ends: let a frame pass so the last one is in.
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      for (const entry of observer.takeRecords()) tasks.push(entry.duration);
      observer.disconnect();
      return tasks;
    },
  };
}
