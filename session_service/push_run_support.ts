import type { ServiceAccount } from "../sandbox/push_service";

/**
 * The function settings that point the server's push runs at the sandbox's push service: its
 * throwaway service account and token address stand in for the function's own account.
 */
export function sandboxPushEnv(pushUrl: string, account: ServiceAccount, extra: Record<string, string> = {}): Record<string, string> {
  return {
    PUSH_API_BASE_URL: pushUrl,
    PUSH_TOKEN_URL: `${pushUrl}/token`,
    PUSH_SERVICE_ACCOUNT: JSON.stringify(account),
    ...extra,
  };
}

/** A callable function's address beside the session function's (same project and region). */
export function callableUrl(sessionUrl: string, name: string): string {
  return sessionUrl.replace(/\/[^/]+$/, `/${name}`);
}
