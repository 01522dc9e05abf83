import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'net.corv2al.talk',
  appName: 'Corv2alTalk',
  // The built web app, as for the relay; the native-project test builds into a folder of its own.
  webDir: process.env.CORVAL_WEB_DIR ?? 'dist',
  android: {
    // Release builds never load plain http; debug builds may reach a relay on loopback only,
    // as the network security config of the debug source set allows.
    allowMixedContent: false,
  },
  plugins: {
    // Notifications that name no icon of their own use the status-bar silhouette of the
    // launcher icon (res/drawable/ic_launcher.xml).
    LocalNotifications: { smallIcon: 'ic_launcher' },
  },
};

export default config;
