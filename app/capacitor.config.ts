import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.tarnwick.app',
  appName: 'tarnwick',
  webDir: 'dist',
  android: {
    // The chart draws its own dark ground; a white flash behind the first frame would show.
    backgroundColor: '#06080F',
  },
  plugins: {
    LocalNotifications: {
      // Resolved among the app's drawables; res/values/notification_icon.xml points it at the launcher icon.
      smallIcon: 'ic_launcher',
    },
  },
};

export default config;
