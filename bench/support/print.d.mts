/**
 * Formats figures as text; a value equal to its goal is within.
 */
export function ms(value: number, digits?: number): string;
export function verdict(value: number, goal: number): string;
