/**
 * The phone app's Capacitor settings (read by `npx cap sync` once the native projects exist).
 *
 * The page runs from the phone (`capacitor://localhost` on iOS, `https://localhost` on Android), which
 * is another site than the service, so the web view would never send the service's SameSite=Strict
 * session cookie. CapacitorHttp sends `fetch` through the phone's native HTTP stack instead, with no
 * browser origin, and CapacitorCookies gives it the cookie store the service's cookies live in.
 */

import type { PresentationOption } from '@capacitor/push-notifications';

// The part of Capacitor's config type this app sets; the CLI that exports the full type is not a
// dependency of the web build.
export interface CapacitorConfig {
  readonly appId: string;
  readonly appName: string;
  readonly webDir: string;
  readonly plugins?: {
    readonly CapacitorHttp?: { readonly enabled: boolean };
    readonly CapacitorCookies?: { readonly enabled: boolean };
    readonly PushNotifications?: { readonly presentationOptions: readonly PresentationOption[] };
  };
}

const config: CapacitorConfig = {
  appId: 'com.pennaro.app',
  appName: 'Pennaro',
  // What `npm run build:phone` writes; build it with VITE_SERVICE_BASE set to the service's address.
  // Not `dist`: that is the web build the running service serves.
  webDir: 'phone/dist',
  plugins: {
    CapacitorHttp: { enabled: true },
    CapacitorCookies: { enabled: true },
    // A push that comes while the app is open is shown, rings and (on iOS) sets the badge only with these.
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
