// The few parts of autocannon's programmatic interface that the bench uses (it ships no types).
declare module 'autocannon' {
  interface Request {
    method?: string;
    path: string;
    headers?: Record<string, string>;
    body?: string;
  }
  interface Options {
    /** Several targets share the connections round-robin. */
    url: string | string[];
    method?: string;
    headers?: Record<string, string>;
    /** With workers: the path of a CommonJS module exporting `(client) => void`. */
    setupClient?: string;
    connections?: number;
    duration?: number;
    workers?: number;
    overallRate?: number;
    pipelining?: number;
    requests?: Request[];
  }
  interface Histogram {
    average: number;
    mean: number;
    p50: number;
    p90: number;
    p99: number;
    max: number;
  }
  interface Result {
    requests: Histogram & { total: number };
    latency: Histogram;
    errors: number;
    timeouts: number;
    non2xx: number;
    '2xx': number;
  }
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
