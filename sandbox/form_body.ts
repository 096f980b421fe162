/*
 * Turns a sign-in form body into a map from field name to text. `parseForm` picks the parser by
 * content type and reports which encoding it met. In both parsers the first value of a repeated
 * name wins, and a body that breaks the multipart layout is rejected whole with a BadRequest.
 */
import { BadRequest } from "./http_util";

/** Reading of sign-in form bodies (url-encoded and multipart) for the stand-ins. */

export type FormKind = "urlencoded" | "multipart";

export interface ParsedForm {
  kind: FormKind;
  fields: Map<string, string>;
}

/** Decodes an application/x-www-form-urlencoded body ("+" is a space, "%XX" a byte of UTF-8). */
export function parseUrlEncoded(text: string): Map<string, string> {
  const fields = new Map<string, string>();
  for (const [name, value] of new URLSearchParams(text)) if (!fields.has(name)) fields.set(name, value);
  return fields;
}

/** Decodes a multipart/form-data body of text fields. */
export function parseMultipart(body: Buffer, contentType: string): Map<string, string> {
  // The first group takes a quoted boundary, which may hold spaces or semicolons; the second takes
  // a bare one up to either.
  const m = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  const boundary = m?.[1] ?? m?.[2];
  if (!boundary) throw new BadRequest("multipart body without a boundary");
  const text = body.toString("utf8");
  const delimiter = `--${boundary}`;
  if (!text.startsWith(delimiter)) throw new BadRequest("malformed multipart body");
  const fields = new Map<string, string>();
  let closed = false;
  // The body starts with the delimiter, so the first piece is empty and is dropped.
  for (const chunk of text.split(delimiter).slice(1)) {
    if (chunk.startsWith("--")) {
      closed = true;
      break;
    }
    if (!chunk.startsWith("\r\n")) throw new BadRequest("malformed multipart body");
    const headEnd = chunk.indexOf("\r\n\r\n");
    if (headEnd < 0 || !chunk.endsWith("\r\n")) throw new BadRequest("malformed multipart part");
    const head = chunk.slice(2, headEnd);
    const name = /content-disposition:\s*form-data;[^\r\n]*?\bname="([^"]*)"/i.exec(head)?.[1];
    if (name === undefined) throw new BadRequest("multipart part without a field name");
    // Skips the four characters of the blank line and drops the line break before the next
    // delimiter: in "\r\nH\r\n\r\nabc\r\n" `headEnd` is 3, and the slice from 7 gives "abc".
    if (!fields.has(name)) fields.set(name, chunk.slice(headEnd + 4, -2));
  }
  if (!closed) throw new BadRequest("multipart body without its closing boundary");
  return fields;
}

/** Reads a form body of either kind; anything else is a 415. */
export function parseForm(body: Buffer, contentType: string | undefined): ParsedForm {
  // Lower-cased for the comparison only; `parseMultipart` gets the original header, because
  // boundaries are case-sensitive.
  const type = (contentType ?? "").toLowerCase();
  if (type.startsWith("application/x-www-form-urlencoded")) return { kind: "urlencoded", fields: parseUrlEncoded(body.toString("utf8")) };
  if (type.startsWith("multipart/form-data")) return { kind: "multipart", fields: parseMultipart(body, contentType ?? "") };
  throw new BadRequest("the sign-in form must be url-encoded or multipart", 415);
}
