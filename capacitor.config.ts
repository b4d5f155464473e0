// The Android shell around the same web build. The WebView serves the app from https://localhost,
// which is the origin the server's APP_ORIGINS must name; the server itself is VITE_API_BASE.
const navy = '#0B1220';

// Read by the Capacitor CLI, which lives in scripts/android/cli/ rather than among the app's
// dependencies; hence no import of its CapacitorConfig type here.
const config = {
  appId: 'com.tavostudios.business',
  appName: 'Tavo Business',
  // Its own build (npm run android:sync), apart from dist/, which the server serves to browsers.
  webDir: 'dist-android',
  backgroundColor: navy,
  server: {
    androidScheme: 'https',
    hostname: 'localhost',
  },
  android: {
    backgroundColor: navy,
  },
  plugins: {
    SplashScreen: {
      launchShowDuration: 0,
      launchAutoHide: true,
      backgroundColor: navy,
      androidScaleType: 'CENTER_INSIDE',
      showSpinner: false,
    },
    // Light icons on the dark bars; the bars' colours come from the Android theme (styles.xml).
    SystemBars: {
      style: 'DARK',
      insetsHandling: 'native',
    },
    StatusBar: {
      backgroundColor: navy,
      style: 'DARK',
      overlaysWebView: false,
    },
  },
};

export default config;
