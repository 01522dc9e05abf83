/**
 * The phone's hardware back button. The screen stack registers how to go back one step; when it
 * has nothing to go back to (or nobody registered), the app moves to the background, as a
 * phone's back button does on an app's first screen.
 */
export interface HardwareBackButton {
  /** `goBack` returns whether it went back a step; null removes the handler. */
  setHandler(goBack: (() => boolean) | null): void;
}
