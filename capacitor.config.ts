import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.pixhaul',
  appName: 'Pixhaul',
  webDir: 'dist',
  android: {
    // The web view loads the bundled app only; nothing is fetched from a dev server.
    allowMixedContent: false,
    // Android 15 draws the app edge to edge, and web views before Chrome 140 report no insets for the
    // system bars: Capacitor then keeps the web view clear of them itself (on Android 15 and later).
    // Where insets do reach the page (an installed web app), its layout keeps clear of them too.
    adjustMarginsForEdgeToEdge: 'auto',
  },
};

export default config;
