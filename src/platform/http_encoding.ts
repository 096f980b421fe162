import type { HttpBody } from "./ports";

/**
 * Request bodies as bytes on the wire, shared by the HTTP adapters (Node, the sandbox bridge and
 * the Android one), so every platform sends the same form encoding.
 */

/**
 * application/x-www-form-urlencoded: each name and value percent-encoded as HTML forms do
 * (space as "+", everything but letters, digits and `*-._` as %XX of its UTF-8 bytes), so "&",
 * "=", "+" and "%" in a password arrive unchanged.
 */
export function encodeForm(fields: ReadonlyArray<readonly [string, string]>): string {
  const params = new URLSearchParams();
  for (const [name, value] of fields) params.append(name, value);
  return params.toString();
}

/** A boundary that cannot occur inside the fields. */
export function multipartBoundary(fields: ReadonlyArray<readonly [string, string]>): string {
  for (;;) {
    let random = "";
    for (let i = 0; i < 24; i++) random += Math.floor(Math.random() * 16).toString(16);
    const boundary = `----velkora-form-${random}`;
    if (!fields.some(([n, v]) => n.includes(boundary) || v.includes(boundary))) return boundary;
  }
}

/** multipart/form-data text fields, in the given order. */
export function encodeMultipart(fields: ReadonlyArray<readonly [string, string]>, boundary: string): string {
  // Field names are quoted: a quote, CR and LF in a name are escaped as browsers do.
  const quote = (name: string) => name.replace(/"/g, "%22").replace(/\r/g, "%0D").replace(/\n/g, "%0A");
  let text = "";
  for (const [name, value] of fields) {
    text += `--${boundary}\r\nContent-Disposition: form-data; name="${quote(name)}"\r\n\r\n${value}\r\n`;
  }
  return `${text}--${boundary}--\r\n`;
}

/** The body text and its content type; a caller's own Content-Type header wins for json/text. */
export function encodeBody(body: HttpBody): { text: string; contentType: string } {
  switch (body.kind) {
    case "json":
      return { text: JSON.stringify(body.value), contentType: "application/json" };
    case "form":
      return { text: encodeForm(body.fields), contentType: "application/x-www-form-urlencoded" };
    case "multipart": {
      const boundary = multipartBoundary(body.fields);
      return { text: encodeMultipart(body.fields, boundary), contentType: `multipart/form-data; boundary=${boundary}` };
    }
    case "text":
      return { text: body.text, contentType: body.contentType };
  }
}

/**
 * Request headers with the body's content type: the caller's Content-Type is kept for JSON and
 * text bodies; form bodies always carry the adapter's (the boundary belongs to the body).
 */
export function headersWithBody(
  headers: Readonly<Record<string, string>> | undefined,
  body: HttpBody | undefined,
): { headers: Record<string, string>; text?: string } {
  const out: Record<string, string> = { ...(headers ?? {}) };
  if (!body) return { headers: out };
  const { text, contentType } = encodeBody(body);
  const existing = Object.keys(out).find((k) => k.toLowerCase() === "content-type");
  if (existing && (body.kind === "form" || body.kind === "multipart")) delete out[existing];
  if (!existing || body.kind === "form" || body.kind === "multipart") out["Content-Type"] = contentType;
  return { headers: out, text };
}
