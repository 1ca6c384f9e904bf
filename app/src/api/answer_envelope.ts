/** The envelope every server answer shares: a JSON object whose "success" is true, or a "message". */

export function _isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A failed answer's "message" turned into text, or null when it has none. */
export function _answerMessage(answer: Readonly<Record<string, unknown>>): string | null {
  const message = answer['message'];
  return message === undefined || message === null ? null : String(message);
}
