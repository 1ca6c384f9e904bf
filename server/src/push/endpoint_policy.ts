/**
 * Push services of the browsers that can subscribe. An endpoint is an address the client chose and
 * the server will post to, so anything else (an intranet address, a metadata service) is refused.
 */
const KNOWN_HOSTS: readonly string[] = [
  'fcm.googleapis.com',
  'android.googleapis.com',
  'updates.push.services.mozilla.com',
  'push.services.mozilla.com',
];
const KNOWN_SUFFIXES: readonly string[] = ['.push.apple.com', '.notify.windows.com'];
const LOOPBACK = new Set(['127.0.0.1', '[::1]', 'localhost']);
const MAX_ENDPOINT_LENGTH = 2048;

/**
 * Whether the server may post to this endpoint: `https` on a known push service, or a host named in
 * `extraHosts` ("host" or "host:port"); a loopback host named there may also be plain `http`, for a
 * stand-in push service on the same machine.
 */
export function isAllowedEndpoint(endpoint: string, extraHosts: readonly string[]): boolean {
  if (endpoint.length > MAX_ENDPOINT_LENGTH) return false;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  const host = url.hostname.toLowerCase();
  const named = extraHosts.includes(url.host.toLowerCase()) || extraHosts.includes(host);
  if (url.protocol === 'http:') return named && LOOPBACK.has(host);
  if (url.protocol !== 'https:') return false;
  if (named) return true;
  if (url.port !== '') return false;
  return KNOWN_HOSTS.includes(host) || KNOWN_SUFFIXES.some((suffix) => host.endsWith(suffix));
}
