/** A parsed JSON object (or any plain record): the shape every reader of outside answers checks first. */
export type JsonObject = Record<string, unknown>;

/** An object that is not null and not a list. Imports nothing, so every layer may use it. */
export function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A JSON text's object, or null when the text is not JSON or its value is no object. */
export function parseJsonObject(text: string): JsonObject | null {
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}
