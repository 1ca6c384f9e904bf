/*
 * Checks that chart marks survive being written to and read from a preference store, using an
 * in-memory backend. A restart is played by building a second store on the same backend, which has
 * to decode what the first one wrote. Other tests plant damaged or older documents in the backend,
 * or make its writes fail, and check both the marks that remain and the log lines. Log capture
 * replaces a shared sink, which is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type LogSink, setLogSink } from '../platform/debug_log';
import { type KeyValueBackend, memoryPreferenceBackend, WebPreferenceStore } from '../platform/preferences';
import { DRAWINGS_KEY, DrawingStore } from './drawing_store';
import { _Drawing, _DrawTool, MAX_MARKS_PER_CHART } from './drawing_tools';

const trend = new _Drawing(
  _DrawTool.trendline,
  { time: 1_767_600_000_000, price: 2650.25 },
  { time: 1_767_636_000_000, price: 2671.5 },
  0xff3b82f6,
);
/**
 * A horizontal line is stored without times and read back with time 0 at both points, so any other
 * time here would break the equality checks after a reload.
 */
const level = new _Drawing(
  _DrawTool.hline,
  { time: 0, price: 1.08531 },
  { time: 0, price: 1.08531 },
  0xffffd700,
);

let previousSink: LogSink | null = null;
// The sink is shared by the whole module, so a test that captured it must not leave its own in
// place for the next one.
afterEach(() => {
  if (previousSink) setLogSink(previousSink);
  previousSink = null;
});

/**
 * Returns the live array, which fills as lines are logged. Call it before the action under test,
 * and once per test: a second call would remember the first capture as the sink to restore.
 */
function logged(): string[] {
  const lines: string[] = [];
  previousSink = setLogSink((line) => lines.push(line));
  return lines;
}

/**
 * Each call makes a store with no marks in memory, so what it returns must have come from the
 * backend.
 */
const storeOn = (backend: KeyValueBackend) => new DrawingStore(async () => new WebPreferenceStore(backend));

describe('the stored marks', () => {
  it('read back after a restart as they were saved, per symbol and timeframe', async () => {
    const backend = memoryPreferenceBackend();
    const first = storeOn(backend);
    await first.save('XAUUSD', 'H1', [trend, level]);
    await first.save('EURUSD', 'M5', [level]);
    await first.save('XAUUSD', 'H4', [trend]);
    await first.save('XAUUSD', 'H4', []);

    const again = storeOn(backend);
    expect(await again.marksFor('XAUUSD', 'H1')).toEqual([trend, level]);
    expect(await again.marksFor('EURUSD', 'M5')).toEqual([level]);
    expect(await again.marksFor('XAUUSD', 'H4')).toEqual([]);
    // One key holds a small versioned document; a horizontal line is kept as its price alone.
    const doc = JSON.parse(JSON.parse(backend.getItem(DRAWINGS_KEY)!));
    // The emptied H4 chart has no entry under charts but keeps its version, so the removal still
    // carries a time of change. No owner was set, so that field is absent.
    expect(doc).toEqual({
      version: 1,
      versions: {
        'XAUUSD/H1': expect.any(Number),
        'EURUSD/M5': expect.any(Number),
        'XAUUSD/H4': expect.any(Number),
      },
      charts: {
        'XAUUSD/H1': [
          {
            id: trend.id,
            tool: 'trendline',
            color: 0xff3b82f6,
            t1: trend.start.time,
            p1: 2650.25,
            t2: trend.end.time,
            p2: 2671.5,
          },
          { id: level.id, tool: 'hline', color: 0xffffd700, p1: 1.08531 },
        ],
        'EURUSD/M5': [{ id: level.id, tool: 'hline', color: 0xffffd700, p1: 1.08531 }],
      },
    });
  });

  it('keeps at most the newest marks of the cap per chart', async () => {
    const backend = memoryPreferenceBackend();
    // Prices run from 0 upwards in the order made, so dropping the five oldest leaves the mark
    // with price 5 first.
    const many = Array.from(
      { length: MAX_MARKS_PER_CHART + 5 },
      (_, i) => new _Drawing(_DrawTool.hline, { time: 0, price: i }, { time: 0, price: i }, 0xffffffff),
    );
    await storeOn(backend).save('XAUUSD', 'H1', many);
    const read = await storeOn(backend).marksFor('XAUUSD', 'H1');
    expect([read.length, read[0]!.start.price]).toEqual([MAX_MARKS_PER_CHART, 5]);
  });

  it.each([
    ['not JSON', '{"version":1,"charts":', 'not JSON'],
    ['another layout', JSON.stringify({ version: 2, charts: {} }), 'unknown layout'],
    ['no charts', JSON.stringify({ version: 1, charts: [1, 2] }), 'no charts'],
    ['a bare list', JSON.stringify([1, 2]), 'unknown layout'],
  ])('a damaged document (%s) is ignored with a log line', async (_case, text, said) => {
    const lines = logged();
    const backend = memoryPreferenceBackend();
    // The text is encoded once more because the preference store keeps a string as JSON; without
    // that the damage would sit in the wrapper and not in the document.
    backend.setItem(DRAWINGS_KEY, JSON.stringify(text));
    const store = storeOn(backend);
    expect(await store.marksFor('XAUUSD', 'H1')).toEqual([]);
    expect(lines).toEqual([expect.stringMatching(new RegExp(`^\\[Drawings\\] .*${said}`))]);
    // Drawing goes on, and what is drawn now is stored over it.
    await store.save('XAUUSD', 'H1', [level]);
    expect(await storeOn(backend).marksFor('XAUUSD', 'H1')).toEqual([level]);
  });

  it('drops the marks it cannot read and keeps the rest', async () => {
    const lines = logged();
    const backend = memoryPreferenceBackend();
    // Has no id, so reading it gives one from its place, time and price: m0-0-1.08531, with 0
    // standing in for the missing time.
    const good = { tool: 'hline', color: 0xffffd700, p1: 1.08531 };
    const doc = {
      version: 1,
      charts: {
        'EURUSD/H1': [good, { tool: 'spiral', color: 1, p1: 1 }, { tool: 'arrow', color: 1, p1: 1, t1: 'x' }],
        'EURUSD/M5': 'nonsense',
        'EURUSD/D1': [{ ...good, color: -1 }, null],
      },
    };
    backend.setItem(DRAWINGS_KEY, JSON.stringify(JSON.stringify(doc)));
    const store = storeOn(backend);
    // The derived id differs from the one level was given, so any string is accepted and the other
    // fields are compared.
    expect(await store.marksFor('EURUSD', 'H1')).toEqual(
      [level.with({})].map((m) => ({ ...m, id: expect.any(String) })),
    );
    expect(await store.marksFor('EURUSD', 'D1')).toEqual([]);
    // The five are the unknown tool, the arrow with a text time, the chart that is not a list, the
    // negative colour and the null. A chart that is not a list counts as one, whatever it holds.
    expect(lines).toEqual(['[Drawings] 5 stored mark(s) unreadable; dropped']);
  });

  it('keeps the new tools, a text note and the names of the marks', async () => {
    const backend = memoryPreferenceBackend();
    const at = (time: number, price: number) => ({ time, price });
    // The note has the same point twice because only its first point is stored and reading uses it
    // for both.
    const marks = [
      new _Drawing(_DrawTool.ray, at(1, 10), at(2, 11), 0xff22c55e),
      new _Drawing(_DrawTool.rect, at(1, 10), at(3, 12), 0xffef5350),
      new _Drawing(_DrawTool.fib, at(1, 10), at(4, 20), 0xfffb923c),
      new _Drawing(_DrawTool.text, at(5, 15), at(5, 15), 0xffffffff, '支撑位 here'),
    ];
    await storeOn(backend).save('XAUUSD', 'M5', marks);
    expect(await storeOn(backend).marksFor('XAUUSD', 'M5')).toEqual(marks);
  });

  it('names a mark stored before marks had names the same way at every read', async () => {
    const backend = memoryPreferenceBackend();
    const old = { tool: 'trendline', color: 0xff3b82f6, t1: 1, p1: 2, t2: 3, p2: 4 };
    backend.setItem(
      DRAWINGS_KEY,
      JSON.stringify(JSON.stringify({ version: 1, charts: { 'XAUUSD/H1': [old, old] } })),
    );
    const first = (await storeOn(backend).marksFor('XAUUSD', 'H1')).map((m) => m.id);
    const second = (await storeOn(backend).marksFor('XAUUSD', 'H1')).map((m) => m.id);
    expect(first).toEqual(second);
    // Two identical marks differ only by their place in the list, which gives m0-1-2 and m1-1-2.
    expect(new Set(first).size).toBe(2);
  });

  it('a store that refuses the write only logs, and the marks stay for the session', async () => {
    const lines = logged();
    const backend = memoryPreferenceBackend();
    // Only writing fails; reading still works, so the store loads an empty state before the save.
    backend.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    const store = storeOn(backend);
    await store.save('XAUUSD', 'H1', [trend]);
    // This must ask the same store, since the marks exist only in its memory; a new one would read
    // the empty backend.
    expect(await store.marksFor('XAUUSD', 'H1')).toEqual([trend]);
    expect(lines).toEqual([expect.stringMatching(/^\[Drawings\] marks not stored: .*full/)]);
  });
});
