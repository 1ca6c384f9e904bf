import type { StoredMark } from '@tarnwick/contract';
import type { Session } from './alert_sync_api';
import { _apiPost } from './api_client';
import { withTimeout } from './api_timeout_error';

/** The requests that keep the server's copy of the marks, one document per symbol and timeframe. */

const REQUEST_BOUND_MS = 15_000;
const jsonHeaders: Readonly<Record<string, string>> = Object.freeze({ 'Content-Type': 'application/json' });

export type ServerChartMarks = Readonly<{
  symbol: string;
  timeframe: string;
  version: number;
  marks: unknown[];
}>;

async function postJson(
  path: string,
  body: Readonly<Record<string, unknown>>,
): Promise<Record<string, unknown>> {
  const read = _apiPost(path, JSON.stringify(body), jsonHeaders).then((response) => response.json());
  const answer = (await withTimeout(read, REQUEST_BOUND_MS, `POST ${path}`)) as Record<string, unknown>;
  if (answer['success'] !== true) throw new Error(`${path} refused`);
  return answer;
}

const sessionBody = (s: Session) => ({ username: s.username, session_token: s.sessionToken });

/** Every chart the server keeps for the account; members that are not charts are left out. */
export async function readServerDrawings(session: Session): Promise<ServerChartMarks[]> {
  const answer = await postJson('/api/drawings/get', sessionBody(session));
  const charts = answer['charts'];
  if (!Array.isArray(charts)) return [];
  return charts.flatMap((c: unknown) => {
    const chart = c as Record<string, unknown> | null;
    if (typeof chart !== 'object' || chart === null) return [];
    const { symbol, timeframe, version, marks } = chart;
    if (typeof symbol !== 'string' || typeof timeframe !== 'string' || !Number.isSafeInteger(version))
      return [];
    return [{ symbol, timeframe, version: version as number, marks: Array.isArray(marks) ? marks : [] }];
  });
}

/** Sends one chart's marks; what the server keeps afterwards (a newer copy from elsewhere wins). */
export async function saveServerDrawings(
  session: Session,
  symbol: string,
  timeframe: string,
  version: number,
  marks: readonly StoredMark[],
): Promise<{ applied: boolean; version: number; marks: unknown[] }> {
  const answer = await postJson('/api/drawings/save', {
    ...sessionBody(session),
    symbol,
    timeframe,
    version,
    marks,
  });
  return {
    applied: answer['applied'] === true,
    version: Number(answer['version']),
    marks: Array.isArray(answer['marks']) ? answer['marks'] : [],
  };
}
