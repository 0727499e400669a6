import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.vorlanto.brantel',
  appName: 'Zelvo',
  webDir: 'dist',
  server: {
    // The ERP load API speaks plain HTTP on the company's network; serving the app
    // from http://localhost keeps those calls from being blocked as mixed content.
    androidScheme: 'http',
    cleartext: true,
  },
  plugins: {
    CapacitorSQLite: {
      androidIsEncryption: false,
    },
  },
};

export default config;
