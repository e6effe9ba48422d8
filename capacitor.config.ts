import type { CapacitorConfig } from '@capacitor/cli';

/** The phone app's native shell around the app build. */
const config: CapacitorConfig = {
  appId: 'com.corvane.app',
  appName: 'Corvane',
  webDir: 'app/dist',
  plugins: {
    // the app closes the splash itself, 5000 ms after launch
    SplashScreen: { launchAutoHide: false, backgroundColor: '#1f6fff', showSpinner: false },
  },
};

export default config;
