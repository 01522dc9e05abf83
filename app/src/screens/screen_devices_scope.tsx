/*
 * Passes one ScreenDevices object down the React tree through a context, so that screens reach it
 * without props.
 */
import { createContext, useContext, type ReactElement, type ReactNode } from 'react';
import type { ScreenDevices } from '../platform/screen_devices';

/**
 * Null stands for no scope above, which the hook turns into an error at the first render.
 */
const DevicesContext = createContext<ScreenDevices | null>(null);

/** Hands the platform's camera and clipboard to every screen below it. */
export function ScreenDevicesScope(
  props: Readonly<{ devices: ScreenDevices; children: ReactNode }>,
): ReactElement {
  return <DevicesContext.Provider value={props.devices}>{props.children}</DevicesContext.Provider>;
}

export function useScreenDevices(): ScreenDevices {
  const devices = useContext(DevicesContext);
  if (!devices) throw new Error('useScreenDevices outside ScreenDevicesScope');
  return devices;
}
