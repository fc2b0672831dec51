/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Vite writes these values into the built bundle. Each is optional, so code that reads one has
   * to handle undefined.
   */
  readonly VITE_FIREBASE_API_KEY?: string;
  readonly VITE_FIREBASE_AUTH_DOMAIN?: string;
  readonly VITE_FIREBASE_PROJECT_ID?: string;
  readonly VITE_FIREBASE_DATABASE_URL?: string;
  readonly VITE_FIREBASE_STORAGE_BUCKET?: string;
  readonly VITE_FIREBASE_APP_ID?: string;
  readonly VITE_FIREBASE_MESSAGING_SENDER_ID?: string;
  readonly VITE_MAIL_DOMAIN_SUFFIX?: string;
  readonly VITE_MAP_STYLE_URL?: string;
  readonly VITE_ROUTING_URL?: string;
}
