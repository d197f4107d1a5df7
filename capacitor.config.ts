import type { CapacitorConfig } from '@capacitor/cli';

/** The phone shells: the built app (`dist/`) inside an Android and an iOS project. */
const config: CapacitorConfig = {
  appId: 'app.vexlo',
  appName: "vex'lo",
  webDir: 'dist',
};

export default config;
