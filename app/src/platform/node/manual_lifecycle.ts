import type { AppLifecycle, AppLifecycleObserver, AppLifecycleState } from '../lifecycle';

/** A lifecycle that changes only when told to: headless runs and tests drive it by hand. */
export class ManualLifecycle implements AppLifecycle {
  private readonly _observers = new Set<AppLifecycleObserver>();

  constructor(private _state: AppLifecycleState | null = null) {}

  get currentState(): AppLifecycleState | null {
    return this._state;
  }

  get observerCount(): number {
    return this._observers.size;
  }

  addObserver(observer: AppLifecycleObserver): void {
    this._observers.add(observer);
  }

  removeObserver(observer: AppLifecycleObserver): void {
    this._observers.delete(observer);
  }

  change(state: AppLifecycleState): void {
    this._state = state;
    for (const observer of [...this._observers]) observer.didChangeAppLifecycleState(state);
  }
}
