import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'org.temvula.sacco',
  appName: 'Temvula SACCO',
  webDir: 'dist',
  // Members' data: no plain-http content is mixed in. WebView debugging is left to
  // Capacitor's default: on in debug builds only.
  android: {
    allowMixedContent: false,
    captureInput: false,
  },
  ios: {
    contentInset: 'never',
    scrollEnabled: false,
    limitsNavigationsToAppBoundDomains: false,
  },
  plugins: {
    // fetch() goes through the native HTTP stack on phones: no CORS, the platform's TLS.
    CapacitorHttp: { enabled: true },
    StatusBar: { overlaysWebView: true, style: 'LIGHT', backgroundColor: '#00000000' },
  },
};

export default config;
