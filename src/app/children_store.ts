import type { DebugLog, Preferences } from "../platform/ports";
import { ADMIN_LOGIN, PrefsKeys } from "../shared/prefs_keys";
import { ValueNotifier } from "../shared/value_notifier";
import { errorText } from "../shared/error_text";
import { isObject } from "../shared/json_object";
import { FIRST_CHILD } from "./child_scope";

/**
 * The children signed in on this device (a parent with two children at the school keeps both),
 * in the order they were added, and the one whose main page is in front. Kept in the device's
 * preferences as one JSON text; each child's own values live in its scope (child_scope.ts).
 *
 * A device that has a student login stored from before there were children, and no list yet,
 * has that login as its one child.
 */
export interface ChildRecord {
  /** The child's scope on the device (`FIRST_CHILD` for the keys the app always used). */
  id: string;
  login: string;
  /** The first name the CRM gives, for the switcher and the notifications; the login until it is known. */
  name: string;
}

interface StoredChildren {
  current: string | null;
  children: ChildRecord[];
}

const FORMAT = 1;

function readRecord(value: unknown): ChildRecord | null {
  if (!isObject(value) || typeof value.id !== "string" || typeof value.login !== "string" || value.login === "") return null;
  return { id: value.id, login: value.login, name: typeof value.name === "string" && value.name !== "" ? value.name : value.login };
}

/** How one child's stored session came back at start. */
export type ChildRestore = "restored" | "refused" | "absent";

export class ChildrenStore {
  /** Every child, in the order they were added. */
  readonly children = new ValueNotifier<readonly ChildRecord[]>([]);
  /** The id of the child in front; null when there is none. */
  readonly current = new ValueNotifier<string | null>(null);

  constructor(
    private readonly prefs: Preferences,
    private readonly log: DebugLog,
    private readonly newId: () => string = () => Math.random().toString(36).slice(2, 10),
  ) {}

  /** Reads the stored list (or the login stored before there was one). */
  async load(): Promise<readonly ChildRecord[]> {
    let stored: StoredChildren | null = null;
    try {
      stored = this.parse(await this.prefs.get(PrefsKeys.children));
      if (!stored) {
        const login = await this.prefs.get(PrefsKeys.login);
        if (login && login !== ADMIN_LOGIN) stored = { current: FIRST_CHILD, children: [{ id: FIRST_CHILD, login, name: login }] };
      }
    } catch (error) {
      this.log.log(`Children read error: ${errorText(error)}`);
    }
    this.children.set(stored?.children ?? []);
    this.fixCurrent(stored?.current ?? null);
    return this.children.value;
  }

  /** The child with this id, if it is on the list. */
  find(id: string): ChildRecord | undefined {
    return this.children.value.find((c) => c.id === id);
  }

  findLogin(login: string): ChildRecord | undefined {
    return this.children.value.find((c) => c.login === login);
  }

  /** A scope for a child about to sign in: the first child's keys while no child holds them. */
  freeId(): string {
    if (!this.find(FIRST_CHILD)) return FIRST_CHILD;
    let id = this.newId();
    while (id === FIRST_CHILD || this.find(id)) id = this.newId();
    return id;
  }

  /**
   * A child signed in under `id`: added to the list (or its record there replaced) and put in
   * front. A login already on the list under another id is not added twice: that child comes to
   * the front, and the answer names it, so that the caller drops the scope it signed in with.
   */
  async signedIn(id: string, login: string): Promise<ChildRecord> {
    const existing = this.findLogin(login);
    if (existing && existing.id !== id) {
      // A child whose scope this sign-in used has lost its credentials to it: it goes too.
      if (this.find(id)) await this.remove(id);
      await this.select(existing.id);
      return existing;
    }
    const record: ChildRecord = { id, login, name: existing?.name ?? login };
    const others = this.children.value.filter((c) => c.id !== id);
    const at = this.children.value.findIndex((c) => c.id === id);
    const next = at < 0 ? [...others, record] : this.children.value.map((c) => (c.id === id ? record : c));
    this.children.set(next);
    this.current.set(id);
    await this.save();
    return record;
  }

  /** Puts this child in front. */
  async select(id: string): Promise<void> {
    if (!this.find(id) || this.current.value === id) return;
    this.current.set(id);
    await this.save();
  }

  /** The CRM's name for a child, once its record is read. */
  async rename(id: string, name: string): Promise<void> {
    const child = this.find(id);
    if (!child || name === "" || child.name === name) return;
    this.children.set(this.children.value.map((c) => (c.id === id ? { ...c, name } : c)));
    await this.save();
  }

  /** Takes a child off the list; the next one (or the one before) comes to the front. */
  async remove(id: string): Promise<void> {
    const list = this.children.value;
    const at = list.findIndex((c) => c.id === id);
    if (at < 0) return;
    const next = list.filter((c) => c.id !== id);
    this.children.set(next);
    if (this.current.value === id) this.current.set(next[Math.min(at, next.length - 1)]?.id ?? null);
    await this.save();
  }

  /**
   * At start: each stored child's session is restored at once (`restore`). A child the CRM now
   * refuses is taken off the list; one that could not be restored otherwise (no connection, no
   * kept data) stays on it. Answers the children that came back and those taken off; the child
   * in front moves to the first one that came back when its own did not.
   */
  async restoreAll(restore: (child: ChildRecord) => Promise<ChildRestore>): Promise<{ restored: ChildRecord[]; dropped: ChildRecord[] }> {
    const list = [...this.children.value];
    const outcomes = await Promise.all(list.map((child) => restore(child)));
    const restored = list.filter((_, i) => outcomes[i] === "restored");
    const dropped = list.filter((_, i) => outcomes[i] === "refused");
    for (const child of dropped) await this.remove(child.id);
    const current = this.current.value;
    if (restored.length > 0 && !restored.some((c) => c.id === current)) await this.select(restored[0].id);
    return { restored, dropped };
  }

  /** Forgets every child (the last one signed out): the list goes with the device's preferences. */
  clearAll(): void {
    this.children.set([]);
    this.current.set(null);
  }

  private fixCurrent(wanted: string | null): void {
    const list = this.children.value;
    this.current.set(list.some((c) => c.id === wanted) ? wanted : (list[0]?.id ?? null));
  }

  private parse(text: string | null): StoredChildren | null {
    if (text === null) return null;
    try {
      const value: unknown = JSON.parse(text);
      if (!isObject(value) || value.format !== FORMAT || !Array.isArray(value.children)) return null;
      const children: ChildRecord[] = [];
      for (const entry of value.children) {
        const record = readRecord(entry);
        if (record && !children.some((c) => c.id === record.id || c.login === record.login)) children.push(record);
      }
      return { current: typeof value.current === "string" ? value.current : null, children };
    } catch {
      return null;
    }
  }

  private async save(): Promise<void> {
    try {
      await this.prefs.set(
        PrefsKeys.children,
        JSON.stringify({ format: FORMAT, current: this.current.value, children: this.children.value }),
      );
    } catch (error) {
      this.log.log(`Children write error: ${errorText(error)}`);
    }
  }
}
