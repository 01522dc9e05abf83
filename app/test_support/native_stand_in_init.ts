// Page start-up for phone-mode browser tests: when the test left a native setup on the page,
// the page becomes a phone app's web view before any of its own scripts run.
import {
  installNativeStandIn,
  type NativeStandIn,
  type StandInSetup,
} from './native_plugins_stand_in';

const page = window as unknown as { standInSetup?: StandInSetup; native?: NativeStandIn };
if (page.standInSetup) page.native = installNativeStandIn(page.standInSetup);
