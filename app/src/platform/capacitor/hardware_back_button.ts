import { App } from '@capacitor/app';
import type { HardwareBackButton } from '../back_button';

export type BackButtonPlugin = Pick<typeof App, 'addListener' | 'minimizeApp'>;

/**
 * Android's back button through the app plugin. Listening turns off the web view's own
 * handling (going back in its history), so every press comes here: the screen stack goes back
 * one step, or, with nothing left to go back to, the app moves to the background and keeps
 * running, as a messenger's first screen does.
 */
export class CapacitorBackButton implements HardwareBackButton {
  private _goBack: (() => boolean) | null = null;

  constructor(private readonly _plugin: BackButtonPlugin = App) {
    void _plugin.addListener('backButton', () => this._pressed());
  }

  setHandler(goBack: (() => boolean) | null): void {
    this._goBack = goBack;
  }

  private _pressed(): void {
    if (this._goBack?.()) return;
    void this._plugin.minimizeApp().catch(() => undefined);
  }
}
