/** On every answer: a body is never read as anything but its declared type. */
export const EVERY_ANSWER_HEADERS = { 'x-content-type-options': 'nosniff' } as const;

/** On API answers as well: they hold account data and tokens, so nothing keeps them or leaks the URL. */
export const API_HEADERS = { 'cache-control': 'no-store', 'referrer-policy': 'no-referrer' } as const;
