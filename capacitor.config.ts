// Read by the Capacitor CLI (`cap sync`); typed locally so the app does not depend on the CLI package,
// which needs a newer Node than the rest of the toolchain.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  loggingBehavior?: 'none' | 'debug' | 'production';
  server?: { androidScheme?: string; iosScheme?: string; cleartext?: boolean };
  android?: { allowMixedContent?: boolean };
  plugins?: Record<string, unknown>;
}

const config: CapacitorConfig = {
  appId: 'app.vellora.player',
  appName: 'Vellora',
  webDir: 'www',
  // Release builds write nothing of the app's traffic to the device log.
  loggingBehavior: 'debug',
  server: { androidScheme: 'https', cleartext: false },
  android: { allowMixedContent: false },
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
