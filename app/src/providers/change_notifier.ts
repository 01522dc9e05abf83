type Listener = () => void;

/**
 * The observable half of the controller. Records change in place, so observers that compare
 * snapshots (React's useSyncExternalStore) read the version, which every notification bumps.
 */
export class ChangeNotifier {
  private readonly _listeners = new Set<Listener>();
  private _version = 0;

  /** Bound, so that it can be handed over on its own; returns the function that unsubscribes. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getVersion = (): number => this._version;

  notifyListeners(): void {
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }

  protected _releaseListeners(): void {
    this._listeners.clear();
  }
}
