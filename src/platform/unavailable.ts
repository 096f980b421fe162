import type { DocumentStore, PushClient } from "./ports";

/**
 * What the store and the push client are when the cloud project could not be initialised at
 * start: every call fails where it is made, and the caller handles it as it would any failure.
 */
export function unavailableStore(reason: string): DocumentStore {
  const fail = () => Promise.reject(new Error(`Cloud store unavailable: ${reason}`));
  return {
    get: fail,
    set: fail,
    update: fail,
    delete: fail,
    create: fail,
    setMany: fail,
    deleteFieldIfEquals: fail,
    leaveMembers: fail,
    countCollectionGroup: fail,
    add: fail,
    query: fail,
    listen: (_path, _spec, _onResult, onError) => {
      queueMicrotask(() => onError(new Error(`Cloud store unavailable: ${reason}`)));
      return () => {};
    },
  };
}

export function unavailablePush(reason: string): PushClient {
  const fail = () => Promise.reject(new Error(`Push client unavailable: ${reason}`));
  return {
    requestPermission: fail,
    setForegroundPresentation: fail,
    getToken: fail,
    getInitialMessage: fail,
    onTokenRefresh: () => () => {},
    onForegroundMessage: () => () => {},
    onNotificationTap: () => () => {},
  };
}
