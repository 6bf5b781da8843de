import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'org.orvia.survey',
  appName: 'Orvia',
  webDir: 'dist',
  server: { androidScheme: 'https' },
  // Requests to the project server go through the native HTTP stack.
  plugins: { CapacitorHttp: { enabled: true } },
};

export default config;
