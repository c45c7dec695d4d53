// Ends the process the way a signal would, after `cleanup` ran once: the parent then sees an exit by
// SIGTERM (or SIGINT), as from an engine that was simply stopped.
export function onTerminate(cleanup: () => Promise<void> | void): { stopping: () => boolean } {
  let stopping = false;
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      Promise.resolve()
        .then(cleanup)
        .catch(() => {})
        .finally(() => {
          process.removeAllListeners(signal);
          process.kill(process.pid, signal);
        });
    });
  }
  return { stopping: () => stopping };
}
