import type { CloudBootstrap, PushClient } from "../ports";
import { unavailablePush } from "../unavailable";
import { checkCloudSettings } from "../firebase/cloud_settings";
import { sandboxStoreClient } from "./sandbox_store_client";
import { sandboxPushClient } from "./sandbox_push_client";

export interface WebCloudOptions {
  backend: "firebase" | "sandbox";
  /** Firebase backend: "host:port" of a Firestore emulator to use instead of the cloud. */
  emulatorHost?: string;
  /** Firebase backend: "http://host:port" of an Authentication emulator to sign in at instead of the cloud. */
  authEmulatorUrl?: string;
  /** The sandbox store's WebSocket address. */
  storeUrl: string;
  /** The sandbox push service's WebSocket address. */
  pushUrl: string;
}

/**
 * The browser's cloud services: the sandbox's store and push service, or Firestore. Firebase is
 * loaded only when it is the backend, so the sandbox build's first bundle does not carry it.
 */
export function webCloud(options: WebCloudOptions): CloudBootstrap {
  return {
    async init(settings) {
      if (options.backend === "sandbox") {
        if (!options.storeUrl) throw new Error("The sandbox document store address is not set");
        if (!options.pushUrl) throw new Error("The sandbox push service address is not set");
        return { store: sandboxStoreClient(options.storeUrl), push: sandboxPushClient(options.pushUrl) };
      }
      const checked = checkCloudSettings(settings);
      const [{ firestoreStore, firebaseApp }, { firebaseAuth }] = await Promise.all([
        import("../firebase/firestore_store"),
        import("../firebase/firebase_auth"),
      ]);
      const store = firestoreStore(checked, { emulatorHost: options.emulatorHost || undefined });
      // Nothing of the Authentication SDK loads until the signed-in deployment first uses it.
      const auth = firebaseAuth(firebaseApp(checked), { emulatorUrl: options.authEmulatorUrl || undefined });
      // A browser has no Firebase push client in this app; the sandbox's serves when configured.
      const push: PushClient = options.pushUrl ? sandboxPushClient(options.pushUrl) : unavailablePush("no push client in the browser");
      return { store, push, auth };
    },
    async initNamed(settings, name) {
      if (options.backend === "sandbox") throw new Error("The sandbox store has no sessions of its own");
      const checked = checkCloudSettings(settings);
      const [{ firestoreStore, firebaseApp }, { firebaseAuth }] = await Promise.all([
        import("../firebase/firestore_store"),
        import("../firebase/firebase_auth"),
      ]);
      const store = firestoreStore(checked, { emulatorHost: options.emulatorHost || undefined, appName: name });
      const auth = firebaseAuth(firebaseApp(checked, name), { emulatorUrl: options.authEmulatorUrl || undefined });
      return { store, auth };
    },
  };
}
