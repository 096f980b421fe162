/**
 * Deployment settings, read once. Each comes from Vite's build environment (`VITE_*`, listed in
 * `.env.example`); the sandbox, which serves the web build, puts its own addresses over them at
 * run time through `window.__VELKORA_RUNTIME_CONFIG__`, so one build runs against any base port.
 *
 * The push service account is not a build setting: it holds a private key, so the console imports
 * it into the encrypted credential store instead of shipping it in every app package.
 */
export interface AppConfig {
  /** The school's CRM server, an HTTPS origin. */
  crmBaseUrl: string;
  /** The student-info service's origin; requests go to `/api/student/info` under it. */
  studentInfoUrl: string;
  /** The payment site's origin; a student's page is `/pay/{Id}` under it. */
  paymentSiteUrl: string;
  /** The school's logo image (splash, login, settings footer). */
  logoUrl: string;
  /** The release host's REST base address, owner and repository. */
  releaseApiBase: string;
  releaseOwner: string;
  releaseRepo: string;
  /** The cloud project's settings. */
  cloud: {
    apiKey: string;
    appId: string;
    messagingSenderId: string;
    projectId: string;
    storageBucket: string;
  };
  /** Which document store and push client the build talks to: Firebase, or the sandbox's. */
  cloudBackend: "firebase" | "sandbox";
  /** "host:port" of a Firestore emulator the Firebase store talks to instead of the cloud (sandbox emulator mode). */
  firestoreEmulatorHost: string;
  /** The sandbox's document store (WebSocket address), when `cloudBackend` is "sandbox". */
  sandboxStoreUrl: string;
  /** The sandbox's push service for browser devices (WebSocket address). */
  sandboxPushUrl: string;
  /** The push service's send base address (`/v1/projects/{id}/messages:send` under it). */
  pushSendBaseUrl: string;
  /** The OAuth 2.0 token endpoint of the service-account grant (also the JWT audience). */
  oauthTokenUrl: string;
  /** In a browser: the sandbox bridge that performs CRM requests server-side. */
  httpBridgeUrl: string;
  /**
   * The session service's address (POST a login and a password, get a custom token), in the
   * deployment whose store admits only signed-in clients. Empty: the open deployment, where the app
   * reads and writes the store unsigned and checks the administrator's password itself.
   */
  sessionServiceUrl: string;
  /** "http://host:port" of an Authentication emulator the sign-in talks to instead of the cloud (sandbox). */
  authEmulatorUrl: string;
  /**
   * The administrator's login and the salted PBKDF2-SHA-256 hash of the password (base64 hash and
   * salt, iteration count; 0 when unset), written when the credentials document is missing. The
   * password itself is never a setting: whatever a build reads is in its code.
   */
  initialAdminLogin: string;
  initialAdminPasswordHash: string;
  initialAdminPasswordSalt: string;
  initialAdminPasswordIterations: number;
  /** Support telephone: the form shown and the form dialled. */
  supportPhoneDisplay: string;
  supportPhoneDial: string;
  /** The school's Telegram channel handle (with "@") and its web link. */
  telegramChannel: string;
  telegramUrl: string;
  /** The school's footer notice (login screen and settings footer). */
  footerNotice: string;
  /** A development or sandbox run: plain-http downloads are allowed, the demo console is seeded. */
  development: boolean;
}

type Env = Record<string, string | boolean | undefined>;

function buildEnv(): Env {
  // `import.meta.env` exists under Vite and Vitest; under plain Node (the sandbox) it does not.
  try {
    return (import.meta as unknown as { env?: Env }).env ?? {};
  } catch {
    return {};
  }
}

function runtimeOverrides(): Partial<AppConfig> {
  const g = globalThis as { __VELKORA_RUNTIME_CONFIG__?: Partial<AppConfig> };
  return g.__VELKORA_RUNTIME_CONFIG__ ?? {};
}

export function loadConfig(env: Env = buildEnv(), overrides: Partial<AppConfig> = runtimeOverrides()): AppConfig {
  const s = (name: string, fallback = ""): string => {
    const v = env[name];
    return typeof v === "string" && v !== "" ? v : fallback;
  };
  const count = (text: string): number => (/^\d+$/.test(text.trim()) ? Number(text.trim()) : 0);
  const base: AppConfig = {
    crmBaseUrl: s("VITE_CRM_BASE_URL"),
    studentInfoUrl: s("VITE_STUDENT_INFO_URL"),
    paymentSiteUrl: s("VITE_PAYMENT_SITE_URL"),
    logoUrl: s("VITE_LOGO_URL"),
    releaseApiBase: s("VITE_RELEASE_API_BASE", "https://api.github.com"),
    releaseOwner: s("VITE_RELEASE_OWNER"),
    releaseRepo: s("VITE_RELEASE_REPO"),
    cloud: {
      apiKey: s("VITE_FIREBASE_API_KEY"),
      appId: s("VITE_FIREBASE_APP_ID"),
      messagingSenderId: s("VITE_FIREBASE_MESSAGING_SENDER_ID"),
      projectId: s("VITE_FIREBASE_PROJECT_ID"),
      storageBucket: s("VITE_FIREBASE_STORAGE_BUCKET"),
    },
    cloudBackend: s("VITE_CLOUD_BACKEND", "firebase") === "sandbox" ? "sandbox" : "firebase",
    firestoreEmulatorHost: s("VITE_FIRESTORE_EMULATOR_HOST"),
    sandboxStoreUrl: s("VITE_SANDBOX_STORE_URL"),
    sandboxPushUrl: s("VITE_SANDBOX_PUSH_URL"),
    pushSendBaseUrl: s("VITE_PUSH_SEND_BASE_URL", "https://fcm.googleapis.com"),
    oauthTokenUrl: s("VITE_OAUTH_TOKEN_URL", "https://oauth2.googleapis.com/token"),
    httpBridgeUrl: s("VITE_HTTP_BRIDGE_URL"),
    sessionServiceUrl: s("VITE_SESSION_SERVICE_URL"),
    authEmulatorUrl: s("VITE_AUTH_EMULATOR_URL"),
    initialAdminLogin: s("VITE_INITIAL_ADMIN_LOGIN"),
    initialAdminPasswordHash: s("VITE_INITIAL_ADMIN_PASSWORD_HASH"),
    initialAdminPasswordSalt: s("VITE_INITIAL_ADMIN_PASSWORD_SALT"),
    initialAdminPasswordIterations: count(s("VITE_INITIAL_ADMIN_PASSWORD_ITERATIONS")),
    supportPhoneDisplay: s("VITE_SUPPORT_PHONE_DISPLAY"),
    supportPhoneDial: s("VITE_SUPPORT_PHONE_DIAL"),
    telegramChannel: s("VITE_TELEGRAM_CHANNEL"),
    telegramUrl: s("VITE_TELEGRAM_URL"),
    footerNotice: s("VITE_FOOTER_NOTICE"),
    development: env.DEV === true,
  };
  return { ...base, ...overrides, cloud: { ...base.cloud, ...(overrides.cloud ?? {}) } };
}
