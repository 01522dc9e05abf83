/*
 * Turns the browser's visibility events into lifecycle changes for registered observers. The state
 * is read at construction and then moves only with the event, so an observer hears of later
 * changes, not of the state it joins in.
 */
import type { AppLifecycle, AppLifecycleObserver, AppLifecycleState } from '../lifecycle';

function stateOf(page: Document): AppLifecycleState {
  return page.visibilityState === 'visible' ? 'resumed' : 'hidden';
}

/** The application's lifecycle as the page's visibility: shown is resumed, anything else hidden. */
export class PageLifecycle implements AppLifecycle {
  private readonly _observers = new Set<AppLifecycleObserver>();
  private _state: AppLifecycleState;

  constructor(page: Document = document) {
    this._state = stateOf(page);
    page.addEventListener('visibilitychange', () => {
      const state = stateOf(page);
      if (state === this._state) return;
      this._state = state;
      // Iterating over a copy lets observers add or remove others meanwhile; one added now first
      // hears the next change.
      for (const observer of [...this._observers]) observer.didChangeAppLifecycleState(state);
    });
  }

  get currentState(): AppLifecycleState {
    return this._state;
  }

  addObserver(observer: AppLifecycleObserver): void {
    this._observers.add(observer);
  }

  removeObserver(observer: AppLifecycleObserver): void {
    this._observers.delete(observer);
  }
}
