/*
 * Folds the app plugin's events and one initial getState answer into a single lifecycle state.
 * Each signal passes through nextLifecycleState with the state held so far, and observers hear of
 * it only when the result differs.
 */
import { App } from '@capacitor/app';
import type { AppLifecycle, AppLifecycleObserver, AppLifecycleState } from '../lifecycle';
import { nextLifecycleState, type AppPluginEvent } from './lifecycle_events';

export type AppStatePlugin = Pick<typeof App, 'addListener' | 'getState'>;

/** The app's lifecycle as the app plugin reports it; observers hear each change once. */
export class CapacitorAppLifecycle implements AppLifecycle {
  private readonly _observers = new Set<AppLifecycleObserver>();
  private _state: AppLifecycleState | null = null;

  constructor(plugin: AppStatePlugin = App) {
    void plugin.addListener('appStateChange', ({ isActive }) =>
      this._apply(isActive ? 'active' : 'inactive'),
    );
    void plugin.addListener('pause', () => this._apply('pause'));
    void plugin.addListener('resume', () => this._apply('resume'));
    // The state at start, unless an event has already told it.
    plugin.getState().then(
      ({ isActive }) => {
        // Without this check a late answer could override a newer event: after an early pause,
        // isActive true would turn paused into resumed.
        if (this._state === null) this._apply(isActive ? 'active' : 'inactive');
      },
      () => undefined,
    );
  }

  get currentState(): AppLifecycleState | null {
    return this._state;
  }

  addObserver(observer: AppLifecycleObserver): void {
    this._observers.add(observer);
  }

  removeObserver(observer: AppLifecycleObserver): void {
    this._observers.delete(observer);
  }

  private _apply(event: AppPluginEvent): void {
    const state = nextLifecycleState(this._state, event);
    if (state === this._state) return;
    this._state = state;
    // Iterates over a copy, so observers may add or remove themselves during the call;
    // currentState already holds the new value.
    for (const observer of [...this._observers]) observer.didChangeAppLifecycleState(state);
  }
}
