import type { CapacitorConfig } from '@capacitor/cli'

// The phone apps: native shells around the app build (`VITE_TARGET=app npm run build` → dist/).
// The web part is served from the app's own origin inside the shell (https://localhost on Android,
// capacitor://localhost on iOS); the backend is VITE_BASE_URL.
const config: CapacitorConfig = {
  appId: 'app.orvane.rescue',
  appName: 'Orvane',
  webDir: 'dist',
  android: {
    // Only the app's own files and the backend over https; no cleartext, no mixed content.
    allowMixedContent: false,
  },
  ios: {
    contentInset: 'never',
  },
  plugins: {
    LocalNotifications: {
      iconColor: '#E4393C',
    },
    // In the foreground the app shows the messaging connection's notices itself; the same notice from
    // FCM or APNs is not shown a second time.
    PushNotifications: {
      presentationOptions: [],
    },
  },
}

export default config
