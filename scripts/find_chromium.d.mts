/**
 * Types for the browser lookup and the text that explains a null result.
 */
export function findChromium(): string | null;
export const chromiumMissingText: string;
