/**
 * Prints the build settings of the initial administrator's password in its hashed form (salted
 * PBKDF2-SHA-256, the form of the cloud credentials document), for `.env.production`:
 *
 *   npm run admin-hash -- <password>
 *   npm run admin-hash < file-with-the-password     (keeps it out of the shell's history)
 *
 * The password itself is never a build setting: whatever a build reads lands in the app's code.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { resolve } from "node:path";
import { DEFAULT_ITERATIONS, hashPassword } from "../src/cloud/admin_credentials";

/** The three settings lines of `password`, with a new random salt. */
export async function adminHashLines(password: string, iterations = DEFAULT_ITERATIONS): Promise<string> {
  const h = await hashPassword(password, undefined, iterations);
  return [
    `VITE_INITIAL_ADMIN_PASSWORD_HASH=${h.password_hash}`,
    `VITE_INITIAL_ADMIN_PASSWORD_SALT=${h.salt}`,
    `VITE_INITIAL_ADMIN_PASSWORD_ITERATIONS=${h.iterations}`,
  ].join("\n");
}

function passwordGiven(): string | null {
  const arg = process.argv[2];
  if (arg !== undefined && arg !== "-") return arg;
  if (process.stdin.isTTY) return null;
  // One line from standard input, without its line break.
  return readFileSync(0, "utf8").replace(/\r?\n$/, "");
}

async function main(): Promise<void> {
  const password = passwordGiven();
  if (password === null || password === "") {
    process.stderr.write("usage: npm run admin-hash -- <password>   (or the password on standard input)\n");
    process.exitCode = 2;
    return;
  }
  process.stdout.write(`${await adminHashLines(password)}\n`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
