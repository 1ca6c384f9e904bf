/*
 * Checks that an alert's cool-down survives a server restart and that its firings can be listed
 * afterwards. One alert is saved over HTTP, then the evaluator is called directly with chosen
 * times, so the 300-second cool-down is stepped through rather than waited for. The id the
 * evaluator returns is matched with the one the history route lists first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { login, post, registerUser, restartTestServer, startTestServer, type TestServer } from './helpers.js';

const GOLD_H1_FAST =
  '{"version":2,"symbol_configs":{"XAUUSD":{"tolerance_pips":5.0,"subs":{"wave":{"fast_ema":["H1"]}}}}}';

describe('firings on the server across a restart', () => {
  let server: TestServer;
  afterEach(async () => {
    await server.close();
  });

  it('neither repeats nor loses a cool-down, and lists the firings newest first with their ids', async () => {
    const env = { LINE_MEETS_PRICE: 'XAUUSD:fast_ema' };
    server = await startTestServer({ env });
    await registerUser(server, 'alice');
    const token = String((await login(server, 'alice')).body.session_token);
    const session = { username: 'alice', session_token: token };
    await post(server, '/api/alert_settings/save', {
      ...session,
      version: 1,
      settings: { alert_subscription: GOLD_H1_FAST, alert_cooldown_sec: 300 },
    });
    const start = server.clock.ms;
    expect(await server.context.alerts.evaluator.evaluate(start)).toHaveLength(1);

    // The restarted server comes up 1 s into the 300 s cool-down, so the empty result shows that
    // the firing was read back from storage and not just remembered by the process.
    server = await restartTestServer(server, { env, clockMs: start + 1000 });
    expect(await server.context.alerts.evaluator.evaluate(start + 1000)).toHaveLength(0);
    // Exactly 300 s after the first firing the alert is due again, so the end of the cool-down
    // counts as over.
    server.clock.ms = start + 300_000;
    const [again] = await server.context.alerts.evaluator.evaluate(start + 300_000);
    expect(again?.message).toMatch(/^黄金 H1 触及浪线，当前\d+\.\d\d，距离0\.0p，与线位重合$/);

    const listed = await post(server, '/api/alert_history', session);
    const records = listed.body['records'] as Record<string, unknown>[];
    expect(records.map((r) => r['id'])).toEqual([again!.historyId, records[1]!['id']]);
    expect(records[0]).toMatchObject({
      symbol: 'XAUUSD',
      timeframe: 'H1',
      indicator_key: 'wave',
      line_key: 'fast_ema',
      type: 'fast_ema',
    });
    expect((await post(server, '/api/alert_history', {})).status).toBe(401);
  });
});
