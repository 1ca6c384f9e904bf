/**
 * Types for the layer check, in which layerFaults places modules by layerOf and finds their
 * imports with importsOf.
 */
export const LAYERS: readonly (readonly [string, readonly string[]])[];
export function layerOf(modulePath: string): number;
export function importsOf(text: string): { specifier: string; line: number }[];
export function layerFaults(files: readonly { file: string; text: string }[]): string[];
