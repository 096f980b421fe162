import type { DocData } from "../platform/ports";
import type { PushType } from "../domain/push_types";
import { fillFor, recipientToken, type FilledMessage } from "./push_dispatch";

/** The selection the composer works for, in the order of selection. */
export type Recipients = ReadonlyArray<readonly [string, DocData]>;

export interface PreviewCounts {
  withDevice: number;
  withoutDevice: number;
  /** Recipients with a device whose filled-in message is over the payload limit. */
  tooLong: number;
}

const hasDevice = (data: DocData): boolean => recipientToken(data) !== "";

/** One recipient as the preview shows them: the message they would get, and whether it goes out. */
export interface PreviewEntry extends FilledMessage {
  key: string;
  hasDevice: boolean;
}

export function previewEntry(
  [key, data]: readonly [string, DocData],
  titleText: string,
  bodyText: string,
  pushType: PushType,
): PreviewEntry {
  return { key, hasDevice: hasDevice(data), ...fillFor(data, titleText, bodyText, pushType) };
}

/** The counts under the preview, by the dispatch's own rules: a device first, then the size. */
export function previewCounts(recipients: Recipients, titleText: string, bodyText: string, pushType: PushType): PreviewCounts {
  let withDevice = 0;
  let tooLong = 0;
  for (const [, data] of recipients) {
    if (!hasDevice(data)) continue;
    withDevice++;
    if (fillFor(data, titleText, bodyText, pushType).tooLong) tooLong++;
  }
  return { withDevice, withoutDevice: recipients.length - withDevice, tooLong };
}
