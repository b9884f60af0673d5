/*
 * Gives Capacitor the app's id and name, and dist as the folder of web assets.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.nubrix.app',
  appName: 'Nubrix',
  webDir: 'dist',
};

export default config;
