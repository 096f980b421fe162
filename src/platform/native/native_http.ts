import { CapacitorHttp, type HttpResponse as CapResponse } from "@capacitor/core";
import { FileTransfer } from "@capacitor/file-transfer";
import { Filesystem } from "@capacitor/filesystem";
import { splitCookiesString } from "set-cookie-parser";
import {
  DEFAULT_DOWNLOAD_TIMEOUT_MS,
  HttpError,
  MAX_ANSWER_BYTES,
  type DownloadProgress,
  type DownloadTimeouts,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from "../ports";
import { headersWithBody } from "../http_encoding";
import { announcesMoreThan, answerTooLarge } from "../answer_limit";
import { utf8Bytes } from "../../shared/utf8";
import { uriFromPath } from "./native_paths";
import { errorText } from "../../shared/error_text";

/**
 * The HTTP port on Android: CapacitorHttp (the platform's own HTTP stack, free of the WebView's
 * cross-origin rules) with redirects disabled, so the CRM's 302 and its cookies reach the app's
 * cookie jar. The platform joins repeated Set-Cookie headers into one text, which is split back
 * into cookies here (an `Expires` date holds a comma, so a plain split would break them).
 *
 * CapacitorHttp reads the whole answer before it hands any of it over and has no way to stop a
 * large one early, so the size limit is checked afterwards: an answer whose Content-Length, or
 * whose body, is over `MAX_ANSWER_BYTES` is refused before the app parses or keeps it.
 *
 * Downloads go through the file-transfer plugin straight into the file at the given path (the
 * Files port's paths on the phone are absolute file paths; the plugins take them as file URIs),
 * with progress events.
 */

function lowerCaseHeaders(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    const key = name.toLowerCase();
    out[key] = key in out ? `${out[key]}, ${value}` : String(value);
  }
  return out;
}

function asError(error: unknown): HttpError {
  const message = errorText(error);
  // "Read timed out", "timeout", or a connect that failed "after 30000ms".
  if (/timed? ?out|timeout|after \d+ ?ms\b/i.test(message)) return new HttpError(message, "timeout");
  return new HttpError(message, "network");
}

function bodyText(data: unknown): string {
  if (data === undefined || data === null) return "";
  return typeof data === "string" ? data : JSON.stringify(data);
}

export function nativeHttp(): HttpTransport {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const { headers, text } = headersWithBody(req.headers, req.body);
      let response: CapResponse;
      try {
        response = await CapacitorHttp.request({
          url: req.url,
          method: req.method,
          headers,
          data: text,
          connectTimeout: req.connectTimeoutMs,
          readTimeout: req.receiveTimeoutMs,
          disableRedirects: true,
          responseType: "text",
        });
      } catch (error) {
        throw asError(error);
      }
      const all = lowerCaseHeaders(response.headers);
      if (announcesMoreThan(all["content-length"])) throw answerTooLarge(`announced ${all["content-length"]} bytes`);
      const body = bodyText(response.data);
      const bytes = utf8Bytes(body);
      if (bytes > MAX_ANSWER_BYTES) throw answerTooLarge(`a body of ${bytes} bytes`);
      return {
        status: response.status,
        url: response.url || req.url,
        headers: all,
        setCookie: all["set-cookie"] ? splitCookiesString(all["set-cookie"]) : [],
        body,
      };
    },

    async download(url: string, path: string, onProgress: (p: DownloadProgress) => void, timeouts?: DownloadTimeouts): Promise<void> {
      // The plugin's read time-out restarts with every piece received: an idle limit.
      const connectTimeout = timeouts?.connectTimeoutMs ?? DEFAULT_DOWNLOAD_TIMEOUT_MS;
      const readTimeout = timeouts?.receiveTimeoutMs ?? DEFAULT_DOWNLOAD_TIMEOUT_MS;
      const target = uriFromPath(path);
      // The plugin does not make the file's folder on every version of Android.
      await Filesystem.mkdir({ path: uriFromPath(path.slice(0, path.lastIndexOf("/")) || "/"), recursive: true }).catch(() => {
        // It is there already (or cannot be made, which the download then reports).
      });
      const listener = await FileTransfer.addListener("progress", (p) => {
        if (p.type === "download" && p.url === url) onProgress({ received: p.bytes, total: p.lengthComputable ? p.contentLength : -1 });
      });
      try {
        await FileTransfer.downloadFile({ url, path: target, progress: true, connectTimeout, readTimeout });
      } catch (error) {
        // A broken-off transfer may leave part of the file behind.
        await Filesystem.deleteFile({ path: target }).catch(() => {});
        const status = (error as { httpStatus?: number }).httpStatus;
        if (typeof status === "number" && status > 0) throw new HttpError(`Download answered ${status}`, "status", status);
        throw asError(error);
      } finally {
        await listener.remove();
      }
    },
  };
}
