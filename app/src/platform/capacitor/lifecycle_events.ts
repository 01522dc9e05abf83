import type { AppLifecycleState } from '../lifecycle';

/**
 * What the app plugin reports. Android: "pause" when the activity pauses, appStateChange false
 * once it is stopped, appStateChange true then "resume" when it comes back. iOS: appStateChange
 * false when the app resigns active, "pause" when it enters the background, "resume" when it
 * returns to the foreground, appStateChange true once it is active again.
 */
export type AppPluginEvent = 'active' | 'inactive' | 'pause' | 'resume';

/**
 * The lifecycle state after an event. Only "active" makes the app resumed; a background app
 * stays paused until then, whichever of the other events comes in between.
 */
export function nextLifecycleState(
  current: AppLifecycleState | null,
  event: AppPluginEvent,
): AppLifecycleState {
  switch (event) {
    case 'active':
      return 'resumed';
    case 'pause':
      return 'paused';
    case 'inactive':
      return current === 'paused' ? 'paused' : 'inactive';
    case 'resume':
      return current === 'resumed' ? 'resumed' : 'inactive';
  }
}
