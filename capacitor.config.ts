import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.pixhaul',
  appName: 'Pixhaul',
  webDir: 'dist',
  android: {
    // The web view loads the bundled app only; nothing is fetched from a dev server.
    allowMixedContent: false,
  },
};

export default config;
