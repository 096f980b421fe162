import type { IncomingMessage, ServerResponse } from "node:http";
import type { SandboxContext, StandIn } from "./stand_in";
import type { SandboxOptions } from "./sandbox_options";
import { BadRequest, escapeHtml, requestUrl, sendText } from "./http_util";
import type { CrmStandIn } from "./crm";
import type { SeedAccount } from "./seed";

/**
 * Stand-in for the school's online payment site: `GET /pay/{Id}` is a small page for the student
 * with that CRM `Id` (name and a demo payment form) linking to `/pay/{Id}/confirm`, so page loads
 * inside the app's web view can be followed; an unknown id is a 404 page. Nothing is charged.
 *
 * The pages may be framed (the browser build shows them in a frame): no `X-Frame-Options` and no
 * CSP `frame-ancestors`. Control `{"action":"frameDeny","on":true}` adds `X-Frame-Options: DENY`,
 * to exercise the app's fallback.
 */

const HTML = "text/html; charset=utf-8";

function page(title: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="uz"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{font-family:system-ui,sans-serif;margin:0;padding:24px;background:#F4F6FA;color:#111827}
.card{background:#fff;border-radius:16px;padding:20px;max-width:420px;margin:0 auto;box-shadow:0 2px 12px rgba(0,0,0,.06)}
h1{font-size:20px;margin:0 0 12px}label{display:block;margin:12px 0 4px;font-size:14px;color:#4B5563}
input,select{width:100%;box-sizing:border-box;padding:10px;border:1px solid #D1D5DB;border-radius:10px;font-size:16px}
.btn{display:block;text-align:center;margin-top:20px;padding:12px;border-radius:12px;background:#16A34A;color:#fff;text-decoration:none;font-weight:600}
.muted{color:#6B7280;font-size:13px}
</style></head><body><div class="card">${body}</div></body></html>`;
}

function fullName(account: SeedAccount): string {
  const s = account.student;
  return [s.LastName, s.FirstName, s.MiddleName].filter((p) => typeof p === "string" && p !== "").join(" ");
}

export function createPaymentSite(ctx: SandboxContext, _options: SandboxOptions): StandIn {
  let frameDeny = false;

  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    if (req.method !== "GET") throw new BadRequest("use GET", 405);
    const headers: Record<string, string> = { "cache-control": "no-store" };
    if (frameDeny) headers["x-frame-options"] = "DENY";
    const m = /^\/pay\/(\d{1,12})(\/confirm)?\/?$/.exec(requestUrl(req).pathname);
    const crm = ctx.services.crm as CrmStandIn | undefined;
    const account = m ? crm?.accountById(Number(m[1])) : undefined;
    if (!m || !account) {
      return sendText(
        res,
        404,
        page("Topilmadi", `<h1>Sahifa topilmadi</h1><p class="muted">Bunday to'lov sahifasi yo'q.</p>`),
        HTML,
        headers,
      );
    }
    const id = Number(m[1]);
    const name = escapeHtml(fullName(account));
    if (m[2]) {
      return sendText(
        res,
        200,
        page(
          "To'lov tasdiqlandi",
          `<h1>Rahmat!</h1><p>${name}, to'lovingiz qabul qilindi (namuna sahifa, pul yechilmadi).</p><a class="btn" href="/pay/${id}">Orqaga</a>`,
        ),
        HTML,
        headers,
      );
    }
    return sendText(
      res,
      200,
      page(
        "Velkora Academy — to'lov",
        `<h1>Onlayn to'lov</h1>
<p><strong>${name}</strong><br><span class="muted">Talaba ID: ${id}</span></p>
<form action="/pay/${id}/confirm" method="get">
<label for="amount">Summa (so'm)</label><input id="amount" name="amount" inputmode="numeric" value="1250000">
<label for="method">To'lov usuli</label><select id="method" name="method"><option>Payme</option><option>Click</option><option>Uzcard</option></select>
</form>
<a class="btn" id="pay" href="/pay/${id}/confirm">To'lash</a>
<p class="muted">Bu sinov sahifasi: hech qanday to'lov amalga oshirilmaydi.</p>`,
      ),
      HTML,
      headers,
    );
  };

  return {
    handle,
    control(action, body) {
      if (action !== "frameDeny") throw new BadRequest(`unknown control action: ${action}`);
      frameDeny = body.on === true;
      return { ok: true, frameDeny };
    },
    reset() {
      frameDeny = false;
    },
  };
}
