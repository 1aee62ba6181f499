/*
 * Points the native shell at the built dist folder and keeps the splash screen up until app code
 * hides it.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.zembrolax.quorvelin',
  appName: 'QuorVelin',
  webDir: 'dist',
  plugins: {
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: '#F5F5F5',
    },
  },
};

export default config;
