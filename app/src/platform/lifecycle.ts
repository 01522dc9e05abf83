/**
 * Names the states the app can be in and the contract by which observers hear of each change, next
 * to the last state reported.
 */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

export interface AppLifecycle {
  /** Null until the platform has reported a state. */
  readonly currentState: AppLifecycleState | null;
  addObserver(observer: AppLifecycleObserver): void;
  removeObserver(observer: AppLifecycleObserver): void;
}
