export const UPDATE_LAUNCH_CHECK_DELAY_MS = 20000;
export const UPDATE_PILL_FIRST_DELAY_MS = 25000;
export const UPDATE_PILL_INTERVAL_MS = 1800000;

export interface BackgroundTasks {
  launchCheck(): void;
  poll(): void;
}

/**
 * Starts the update check's timers: the launch check once, the availability poll once and then every
 * 30 minutes from start-up. The timers never keep the process alive; the returned call stops them.
 */
export function scheduleBackgroundTasks(tasks: BackgroundTasks): () => void {
  const guarded = (task: () => void) => () => {
    try {
      task();
    } catch {
      // a failing check must not end the application
    }
  };
  const timers = [
    setTimeout(guarded(tasks.launchCheck), UPDATE_LAUNCH_CHECK_DELAY_MS),
    setTimeout(guarded(tasks.poll), UPDATE_PILL_FIRST_DELAY_MS),
    setInterval(guarded(tasks.poll), UPDATE_PILL_INTERVAL_MS),
  ];
  for (const timer of timers) timer.unref();
  return () => {
    for (const timer of timers) clearTimeout(timer);
  };
}
