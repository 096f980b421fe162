import { afterAll, beforeAll, beforeEach } from "vitest";
import { startSandbox, type RunningSandbox } from "./server";

/**
 * One sandbox on ephemeral ports for a test file: started before its tests, closed after them,
 * and back to its seed before each test.
 */
export function useSandbox(): () => RunningSandbox {
  let running: RunningSandbox | undefined;
  beforeAll(async () => {
    running = await startSandbox({ basePort: 0, quiet: true });
  });
  afterAll(async () => {
    await running?.close();
  });
  beforeEach(async () => {
    await started().reset();
  });
  const started = (): RunningSandbox => {
    if (!running) throw new Error("The sandbox is not running yet");
    return running;
  };
  return started;
}
