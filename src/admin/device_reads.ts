import type { DebugLog, DocData, DocumentStore } from "../platform/ports";
import { devicesPath } from "../domain/cloud_records";
import { errorText } from "../shared/error_text";

/** How many recipients ahead of the one at hand a run reads the devices of. */
export const DEVICE_READ_AHEAD = 8;
/** The longest a run waits for one student's devices before it sends to the record's own token alone. */
export const DEVICE_READ_WAIT_MS = 5_000;

export interface DeviceDoc {
  id: string;
  data: DocData | undefined;
}

/**
 * The devices of a run's students, each read shortly before the student's turn: while one
 * student's pushes go out, the next `DEVICE_READ_AHEAD` students' devices are read, so the reads
 * add no round trip of their own to a run. A read that fails or takes longer than `waitMs` gives
 * null: the run then sends to the record's own token, which the phones write beside their devices.
 */
export class DeviceReads {
  private readonly reads = new Map<number, Promise<DeviceDoc[] | null>>();

  constructor(
    private readonly s: { store: DocumentStore; log: DebugLog },
    private readonly logins: readonly string[],
    private readonly waitMs = DEVICE_READ_WAIT_MS,
  ) {}

  /** The devices of the recipient at `index` (null when they could not be read); starts the next ones' reads. */
  devicesOf(index: number): Promise<DeviceDoc[] | null> {
    const end = Math.min(this.logins.length, index + DEVICE_READ_AHEAD + 1);
    for (let i = index; i < end; i++) if (!this.reads.has(i)) this.reads.set(i, this.read(this.logins[i]));
    const read = this.reads.get(index) ?? Promise.resolve(null);
    this.reads.delete(index);
    return read;
  }

  private async read(login: string): Promise<DeviceDoc[] | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<"late">((resolve) => (timer = setTimeout(() => resolve("late"), this.waitMs)));
    try {
      const docs = await Promise.race([this.s.store.query(devicesPath(login)), late]);
      if (docs === "late") {
        this.s.log.log(`Qurilmalar o'qilmadi (Login: ${login}): no answer in ${this.waitMs} ms`);
        return null;
      }
      return docs.filter((d) => d.exists).map((d) => ({ id: d.id, data: d.data }));
    } catch (error) {
      this.s.log.log(`Qurilmalar o'qilmadi (Login: ${login}): ${errorText(error)}`);
      return null;
    } finally {
      clearTimeout(timer);
    }
  }
}
