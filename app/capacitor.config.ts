import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'org.orvia.survey',
  appName: 'Orvia',
  webDir: 'dist',
  server: { androidScheme: 'https' },
};

export default config;
