import type { CloudBootstrap } from "../ports";
import { checkCloudSettings } from "../firebase/cloud_settings";
import { nativePushClient } from "./native_push_client";

/** The cloud project on the phone: Firestore through the Firebase JS SDK and the native push client. */
export function nativeCloud(): CloudBootstrap {
  return {
    async init(settings) {
      const checked = checkCloudSettings(settings);
      const [{ firestoreStore, firebaseApp }, { firebaseAuth }] = await Promise.all([
        import("../firebase/firestore_store"),
        import("../firebase/firebase_auth"),
      ]);
      // The Authentication SDK loads only once the signed-in deployment first uses it.
      return { store: firestoreStore(checked), push: nativePushClient(), auth: firebaseAuth(firebaseApp(checked)) };
    },
    async initNamed(settings, name) {
      const checked = checkCloudSettings(settings);
      const [{ firestoreStore, firebaseApp }, { firebaseAuth }] = await Promise.all([
        import("../firebase/firestore_store"),
        import("../firebase/firebase_auth"),
      ]);
      return { store: firestoreStore(checked, { appName: name }), auth: firebaseAuth(firebaseApp(checked, name)) };
    },
  };
}
