import type { Scope } from "../common/scope.ts";

export const UPDATE_LAUNCH_CHECK_DELAY_MS = 20000;
export const UPDATE_PILL_FIRST_DELAY_MS = 25000;
export const UPDATE_PILL_INTERVAL_MS = 1800000;

export interface BackgroundTasks {
  launchCheck(): void;
  poll(): void;
}

/**
 * Starts the update check's timers on `scope`: the launch check once, the availability poll once and then
 * every 30 minutes from start-up. The timers never keep the process alive; they end with the scope.
 */
export function scheduleBackgroundTasks(scope: Scope, tasks: BackgroundTasks): void {
  const guarded = (task: () => void) => () => {
    try {
      task();
    } catch {
      // a failing check must not end the application
    }
  };
  const background = { background: true };
  scope.timeout(UPDATE_LAUNCH_CHECK_DELAY_MS, guarded(tasks.launchCheck), background);
  scope.timeout(UPDATE_PILL_FIRST_DELAY_MS, guarded(tasks.poll), background);
  scope.interval(UPDATE_PILL_INTERVAL_MS, guarded(tasks.poll), background);
}
