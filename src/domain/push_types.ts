/**
 * The push types: what the console sends in a push's `data.type` (and keeps as a template's and a
 * run's type), and how the phone shows each. The phone (which shows pushes) and the console (which
 * names the channel and sound in every push, so that Android shows it the same way when the app is
 * not running) read the one table; adding a type is one entry here, its sound resource and its
 * place in the rules' `type in [...]` lists.
 */
import { Accent } from "../shared/theme";
import type { TextKey } from "../shared/localization";

export const ChannelIds = {
  arrears: "velkora_arrears_v3",
  customSound: "velkora_custom_sound_channel",
  lowBalance: "velkora_low_balance_v3",
  general: "velkora_general",
} as const;

export const Sounds = {
  arrears: "arrears_sound",
  lowBalance: "low_balance_sound",
  notification: "notification_sound",
} as const;

/** A channel's name: a key of the text table, or a fixed text. */
export type ChannelName = { key: TextKey } | { text: string };

/** How the phone shows a notification of one type. */
export interface TypeDisplay {
  channelId: string;
  channelName: ChannelName;
  sound: string;
  /** Added to the notification id base: the type's band of ids. */
  idOffset: number;
  /** The type's colour where the app draws the notification itself. */
  accent: string;
}

export interface PushTypeSpec extends TypeDisplay {
  /** The colour of the type's chip in the composer and the delivery history. */
  chip: string;
}

const ARREARS = { channelId: ChannelIds.arrears, channelName: { key: "debt" }, sound: Sounds.arrears } as const;
const LOW_BALANCE = { channelId: ChannelIds.lowBalance, channelName: { key: "low_balance" }, sound: Sounds.lowBalance } as const;
const GENERAL = { channelId: ChannelIds.general, channelName: { text: "Velkora Umumiy" }, sound: Sounds.notification } as const;

/** The types the console sends, in the composer's order. */
export type PushType = "normal" | "error" | "warning";

export const PUSH_TYPES = {
  normal: { ...GENERAL, idOffset: 0, accent: Accent.blue, chip: Accent.blue },
  error: { ...ARREARS, idOffset: 0, accent: Accent.red, chip: Accent.red },
  warning: { ...LOW_BALANCE, idOffset: 2000, accent: Accent.amber, chip: Accent.amber },
} as const satisfies Record<PushType, PushTypeSpec>;

/** The console's types in table order. */
export const PUSH_TYPE_KEYS = Object.keys(PUSH_TYPES) as PushType[];

export function isPushType(value: unknown): value is PushType {
  return typeof value === "string" && Object.hasOwn(PUSH_TYPES, value);
}

/** A type read from the store or a request: one of the console's, else "normal". */
export function pushTypeOf(value: unknown): PushType {
  return isPushType(value) ? value : "normal";
}

/**
 * What the phone shows a notification as: one of the console's types, "debt" (a plain push whose
 * texts speak of a debt) or "general" (a push without a type it knows, and the app's own
 * notifications).
 */
export type ShownType = PushType | "debt" | "general";

/** Words that make the phone show a plain push as a type, looked for in the lower-cased texts. */
interface Cues {
  /** Found in the title or the body. */
  titleOrBody?: readonly string[];
  /** Found in the body. */
  body?: readonly string[];
}

interface ShownSpec extends TypeDisplay {
  /** A plain push ("general" or "normal") is shown as the first type, in table order, whose cues its texts hold. */
  cues?: Cues;
  /** True for the plain types, which the cues refine. */
  plain?: boolean;
}

export const SHOWN_TYPES = {
  debt: { ...PUSH_TYPES.error, idOffset: 1000, cues: { titleOrBody: ["qarzdorlik"], body: ["qarz"] } },
  error: PUSH_TYPES.error,
  warning: { ...PUSH_TYPES.warning, cues: { body: ["kam qoldi", "balans", "yaqinlashayotgan", "to'lov"] } },
  normal: { ...PUSH_TYPES.normal, plain: true },
  general: { ...PUSH_TYPES.normal, plain: true },
} as const satisfies Record<ShownType, ShownSpec>;

export function isShownType(value: unknown): value is ShownType {
  return typeof value === "string" && Object.hasOwn(SHOWN_TYPES, value);
}

/**
 * The type a plain push is shown as, from its texts; the push's own type when it is not plain or
 * no cue matches. Any type the phone does not know is shown as a general one, unrefined.
 */
export function refineType(type: string, title: string, body: string): ShownType {
  if (!isShownType(type)) return "general";
  const spec: ShownSpec = SHOWN_TYPES[type];
  if (!spec.plain) return type;
  const t = title.toLowerCase();
  const b = body.toLowerCase();
  for (const [key, shown] of Object.entries(SHOWN_TYPES) as [ShownType, ShownSpec][]) {
    const cues = shown.cues;
    if (!cues) continue;
    if (cues.titleOrBody?.some((word) => t.includes(word) || b.includes(word)) || cues.body?.some((word) => b.includes(word))) return key;
  }
  return type;
}
