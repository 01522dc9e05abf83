import { Capacitor } from '@capacitor/core';

/**
 * A file of the app's own, read through the web view's local server, which streams it: a video
 * or an update package of many megabytes would not fit through the plugin bridge's JSON as
 * Base64 text.
 */
export async function readAppFile(uri: string): Promise<Blob> {
  const response = await fetch(Capacitor.convertFileSrc(uri));
  if (!response.ok) throw new Error(`Reading ${uri} failed (status ${response.status})`);
  return response.blob();
}
