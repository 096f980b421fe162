import { SignJWT, importPKCS8 } from "jose";
import type { RunningSandbox } from "./server";
import type { PushServiceStandIn } from "./push_service";

/**
 * The console's way in to the push stand-in, for tests: a JWT-bearer grant signed with the
 * stand-in's service account, then the HTTP v1 send. Rejects when the grant is refused.
 */
async function pushGrant(sandbox: RunningSandbox): Promise<{ accessToken: string; sendUrl: string }> {
  const account = (sandbox.services.push as PushServiceStandIn).serviceAccount;
  const now = Math.floor(Date.now() / 1000);
  const assertion = await new SignJWT({ scope: "https://www.googleapis.com/auth/firebase.messaging" })
    .setProtectedHeader({ alg: "RS256", typ: "JWT" })
    .setIssuer(account.client_email)
    .setAudience(account.token_uri)
    .setIssuedAt(now - 20)
    .setExpirationTime(now + 3580)
    .sign(await importPKCS8(account.private_key, "RS256"));
  const grant = await fetch(account.token_uri, {
    method: "POST",
    body: new URLSearchParams({ grant_type: "urn:ietf:params:oauth:grant-type:jwt-bearer", assertion }),
  });
  if (grant.status !== 200) throw new Error(`the push stand-in refused the grant (${grant.status})`);
  const { access_token: accessToken } = (await grant.json()) as { access_token: string };
  return { accessToken, sendUrl: `${sandbox.urls.push}/v1/projects/${account.project_id}/messages:send` };
}

/** A message sent to the push stand-in's HTTP v1 interface as the console sends it; its status and the bearer token used. */
export async function sendAsConsole(
  sandbox: RunningSandbox,
  message: Record<string, unknown>,
): Promise<{ status: number; accessToken: string }> {
  const { accessToken, sendUrl } = await pushGrant(sandbox);
  const res = await fetch(sendUrl, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${accessToken}` },
    body: JSON.stringify({ message }),
  });
  return { status: res.status, accessToken };
}
