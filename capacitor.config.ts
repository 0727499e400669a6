import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.vorlanto.brantel',
  appName: 'Zelvo',
  webDir: 'dist',
  server: {
    // Served from http://localhost. No app-wide cleartext: which hosts may be reached
    // over plain http is android/app/src/*/res/xml/network_security_config.xml.
    androidScheme: 'http',
  },
  plugins: {
    CapacitorSQLite: {
      androidIsEncryption: false,
    },
  },
};

export default config;
