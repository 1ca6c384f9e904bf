/**
 * Types for picking free loopback ports synchronously and probing one host and port
 * asynchronously.
 */
export function freePorts(count: number): number[];
export function portFree(host: string, port: number | string): Promise<boolean>;
