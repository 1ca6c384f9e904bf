/*
 * Checks how alert settings travel between stored JSON text and nested maps of symbol, family,
 * line and timeframes, and how history records are matched against them and named. Parsed settings
 * are flattened into ordered arrays through configsOf and plain, since the stored order has to
 * survive too. Later groups build configs in memory to count pairs, match records and look up
 * families and labels.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  _decodeAlertSubs,
  _inferAlertIndicatorKey,
  _lineLabelForAlert,
  AlertSubscription,
  type AlertSubsMap,
  AlertSymbolConfig,
} from './alert_subscription';

/** A line map as plain arrays, so that order shows in comparisons. */
const plain = (subs: AlertSubsMap) =>
  [...subs].map(([f, lines]) => [f, [...lines].map(([l, t]) => [l, [...t]])]);

const configsOf = (sub: AlertSubscription) =>
  [...sub.symbolConfigs].map(([symbol, c]) => [symbol, c.tolerancePips, plain(c.subs)]);

describe('reading the stored settings', () => {
  it('reads layout 2 in stored order, with the default distance where a symbol has none', () => {
    // XAUUSD has no distance and USOIL holds null, so both take the 7 passed to fromJson. XAGUSD
    // is not an object and is dropped without spoiling the others.
    const text = JSON.stringify({
      version: 2,
      symbol_configs: {
        EURUSD: { tolerance_pips: 2.5, subs: { torrent: { acc_lower: ['D1'] } } },
        XAUUSD: { subs: { wave: { fast_ema: ['M15', 'H1', 'H4'] }, tide: { vol_mid: ['H1'] } } },
        USOIL: { tolerance_pips: null, subs: {} },
        XAGUSD: 'not an object',
      },
    });
    // USOIL stays although it has no lines: an entry in the map means the symbol is switched on.
    expect(configsOf(AlertSubscription.fromJson(text, 7))).toEqual([
      ['EURUSD', 2.5, [['torrent', [['acc_lower', ['D1']]]]]],
      [
        'XAUUSD',
        7,
        [
          ['wave', [['fast_ema', ['M15', 'H1', 'H4']]]],
          ['tide', [['vol_mid', ['H1']]]],
        ],
      ],
      ['USOIL', 7, []],
    ]);
  });

  it('gives every symbol of the flat layout the default distance and a map of its own', () => {
    // XAUUSD is listed twice but yields one config, at its first position.
    const sub = AlertSubscription.fromJson(
      JSON.stringify({
        symbols: ['XAUUSD', 'EURUSD', 'XAUUSD'],
        subs: { wave: { tfs: ['H1'], lines: ['fast_ema', 'slow_ema'] } },
      }),
      5,
    );
    const wave = [
      [
        'wave',
        [
          ['fast_ema', ['H1']],
          ['slow_ema', ['H1']],
        ],
      ],
    ];
    expect(configsOf(sub)).toEqual([
      ['XAUUSD', 5, wave],
      ['EURUSD', 5, wave],
    ]);
    // Each symbol holds its own maps and sets: changing one leaves the other alone.
    sub.symbolConfigs.get('XAUUSD')!.subs.get('wave')!.get('fast_ema')!.add('M5');
    // The add above probes the timeframe set, this delete the line map around it; sharing at
    // either depth would show in EURUSD.
    sub.symbolConfigs.get('XAUUSD')!.subs.get('wave')!.delete('slow_ema');
    expect(plain(sub.symbolConfigs.get('EURUSD')!.subs)).toEqual(wave);
  });

  it('reads a family in any of the three shapes, mixed line by line', () => {
    // The shapes are a family-wide tfs and lines pair, a line with a plain array, and a line with
    // its own tfs object. Null tfs, a missing tfs, an empty array and a number give no line, so
    // torrent, left with none, disappears as a whole.
    expect(
      plain(
        _decodeAlertSubs({
          wave: { tfs: ['H1', 'M5'], lines: ['fast_ema', 'vol_mid'] },
          tide: { vol_mid: ['H4', 'H1'], vol_u25: { tfs: ['D1'] }, vol_l25: { tfs: null }, vol_l15: 3 },
          torrent: { acc_upper: { other: 1 }, acc_lower: [] },
          skipped: ['not', 'an', 'object'],
        }),
      ),
    ).toEqual([
      [
        'wave',
        [
          ['fast_ema', ['H1', 'M5']],
          ['vol_mid', ['H1', 'M5']],
        ],
      ],
      [
        'tide',
        [
          ['vol_mid', ['H4', 'H1']],
          ['vol_u25', ['D1']],
        ],
      ],
    ]);
  });

  // Absent or empty content decodes to nothing instead of throwing. A line without timeframes
  // leaves no entry, and a family without lines goes with it.
  it.each<[string, unknown, unknown[]]>([
    ['no timeframes: no line', { wave: { tfs: [], lines: ['fast_ema'] } }, []],
    ['"lines" alone', { wave: { lines: ['fast_ema'] } }, []],
    ['null lists', { wave: { tfs: null, lines: null } }, []],
    [
      'duplicates collapse, first order kept',
      { wave: { fast_ema: { tfs: ['M5', 'H1', 'M5'] } } },
      [['wave', [['fast_ema', ['M5', 'H1']]]]],
    ],
    ['not an object', ['wave'], []],
    ['null', null, []],
  ])('sub-map edge: %s', (_name, value, expected) => {
    expect(plain(_decodeAlertSubs(value))).toEqual(expected);
  });

  // A symbol or family that is not an object is merely skipped, but a wrong type in a list or
  // distance discards everything. In the last case XAUUSD is well formed, yet the null timeframe
  // under EURUSD must empty the result for both.
  it.each<[string, string]>([
    ['empty text', ''],
    ['an array', '[]'],
    ['not JSON', '{"symbol_configs":'],
    ['a number', '5'],
    [
      'a distance given as text',
      '{"symbol_configs":{"XAUUSD":{"tolerance_pips":"5","subs":{}},"EURUSD":{"subs":{}}}}',
    ],
    ['"symbols" not an array', '{"symbols":"XAUUSD","subs":{}}'],
    ['a symbol that is not text', '{"symbols":["XAUUSD",1],"subs":{}}'],
    ['"tfs" not an array', '{"symbols":["XAUUSD"],"subs":{"wave":{"tfs":"H1","lines":["fast_ema"]}}}'],
    ['a line key that is not text', '{"symbols":["XAUUSD"],"subs":{"wave":{"tfs":["H1"],"lines":[1]}}}'],
    [
      'a bad line list in a later symbol',
      '{"symbol_configs":{"XAUUSD":{"subs":{"wave":{"fast_ema":["H1"]}}},"EURUSD":{"subs":{"wave":{"fast_ema":{"tfs":[null]}}}}}}',
    ],
  ])('falls back to empty settings, nothing partial: %s', (_name, text) => {
    const sub = AlertSubscription.fromJson(text, 5);
    // The size is checked as well because isEmpty is also true for a symbol kept without lines.
    expect(sub.symbolConfigs.size).toBe(0);
    expect(sub.isEmpty).toBe(true);
  });
});

describe('writing the settings', () => {
  it('writes layout 2 with real distances and leaves out empty sets and families', () => {
    // The empty slow_ema set is skipped when written, and tide then has no members left, so the
    // family is skipped too.
    const subs: AlertSubsMap = new Map([
      [
        'wave',
        new Map([
          ['fast_ema', new Set(['M15', 'H1'])],
          ['slow_ema', new Set<string>()],
        ]),
      ],
      ['tide', new Map([['vol_mid', new Set<string>()]])],
    ]);
    const sub = new AlertSubscription(
      new Map([
        ['XAUUSD', new AlertSymbolConfig(5, subs)],
        ['EURUSD', AlertSymbolConfig.empty(2.5)],
      ]),
    );
    // Compared as exact text, because parsing would hide the difference between 5.0 and 5.
    expect(sub.toJson()).toBe(
      '{"version":2,"symbol_configs":{"XAUUSD":{"tolerance_pips":5.0,"subs":{"wave":{"fast_ema":["M15","H1"]}}},' +
        '"EURUSD":{"tolerance_pips":2.5,"subs":{}}}}',
    );
  });

  it('keeps a symbol switched on without lines, though the settings count as empty', () => {
    const sub = new AlertSubscription(new Map([['XAGUSD', AlertSymbolConfig.empty(5)]]));
    expect(sub.isEmpty).toBe(true);
    // The default 9 differs from the stored 5, so a distance lost on the way would come back as 9.
    const back = AlertSubscription.fromJson(sub.toJson(), 9);
    expect([...back.symbols]).toEqual(['XAGUSD']);
    expect(back.symbolConfigs.get('XAGUSD')!.tolerancePips).toBe(5);
    expect(back.isEmpty).toBe(true);
  });

  it('reads back what it wrote: symbols, order, distances and line maps', () => {
    // The leading capital keeps codes from looking like integers, which JavaScript objects list
    // before other keys, breaking the order. It also keeps them apart from the member names tfs
    // and lines.
    const code = fc.stringMatching(/^[A-Z][A-Za-z0-9_]{0,7}$/);
    // Each line needs at least one timeframe, since an empty set is not written and could not be
    // read back.
    const lineMap = fc.uniqueArray(fc.tuple(code, fc.uniqueArray(code, { minLength: 1, maxLength: 4 })), {
      maxLength: 4,
      selector: ([line]) => line,
    });
    // Families without lines are filtered out for the same reason, while a symbol without families
    // is allowed because it is written and kept.
    const subs = fc.uniqueArray(
      fc.tuple(
        code,
        lineMap.filter((lines) => lines.length > 0),
      ),
      {
        maxLength: 3,
        selector: ([family]) => family,
      },
    );
    // NaN and the infinities are excluded: they are written as null and would return as the
    // default distance. Negative zero can still be drawn, and toEqual tells it from zero, so the
    // written number must keep its sign.
    const configs = fc.uniqueArray(
      fc.tuple(code, fc.double({ noNaN: true, noDefaultInfinity: true }), subs),
      { maxLength: 6, selector: ([symbol]) => symbol },
    );
    fc.assert(
      fc.property(configs, (list) => {
        const sub = new AlertSubscription(
          new Map(
            list.map(([symbol, distance, families]) => [
              symbol,
              new AlertSymbolConfig(
                distance,
                new Map(
                  families.map(([f, lines]) => [f, new Map(lines.map(([l, tfs]) => [l, new Set(tfs)]))]),
                ),
              ),
            ]),
          ),
        );
        const back = AlertSubscription.fromJson(sub.toJson(), 123.5);
        expect(configsOf(back)).toEqual(configsOf(sub));
      }),
    );
  });
});

describe('counting', () => {
  it('counts (family, line, timeframe) pairs and lines', () => {
    const config = new AlertSymbolConfig(
      5,
      new Map([
        [
          'wave',
          new Map([
            ['fast_ema', new Set(['M15', 'H1'])],
            ['vol_mid', new Set(['H4'])],
          ]),
        ],
      ]),
    );
    // Two timeframes on fast_ema plus one on vol_mid make 3 pairs on 2 lines.
    expect([config.configuredPairCount, config.configuredLineCount, config.isEmpty]).toEqual([3, 2, false]);
    const sub = new AlertSubscription(new Map([['XAUUSD', config]]));
    expect([sub.configuredPairCountFor('XAUUSD'), sub.configuredPairCountFor('EURUSD')]).toEqual([3, 0]);
    // subsFor returns the line map of one family, so it is wrapped under a placeholder family to
    // fit plain.
    expect(plain(new Map([['x', sub.subsFor('XAUUSD', 'wave')]]))).toEqual([
      [
        'x',
        [
          ['fast_ema', ['M15', 'H1']],
          ['vol_mid', ['H4']],
        ],
      ],
    ]);
    // A missing family and a missing symbol both give an empty map, so callers can iterate without
    // a null check.
    expect(sub.subsFor('XAUUSD', 'tide').size).toBe(0);
    expect(sub.subsFor('EURUSD', 'wave').size).toBe(0);
  });

  it('copyWith replaces only what it is given and shares the rest', () => {
    const config = new AlertSymbolConfig(5, new Map([['wave', new Map([['fast_ema', new Set(['H1'])]])]]));
    const moved = config.copyWith({ tolerancePips: 8 });
    expect(moved.tolerancePips).toBe(8);
    // toBe checks identity: both configs hold the very same map, so changing it through one would
    // change the other.
    expect(moved.subs).toBe(config.subs);
    // An empty map counts as given, because only undefined or null falls back to the current
    // value.
    const cleared = config.copyWith({ subs: new Map() });
    expect([cleared.tolerancePips, cleared.isEmpty]).toEqual([5, true]);
  });
});

describe('which history records belong to the settings', () => {
  // Both settings watch vol_mid on H1 and differ only in the family, so a differing answer comes
  // from the family read out of the message.
  const watching = (family: string) =>
    new AlertSubscription(
      new Map([
        ['XAUUSD', new AlertSymbolConfig(5, new Map([[family, new Map([['vol_mid', new Set(['H1'])]])]]))],
      ]),
    );
  const wave = watching('wave');
  const tide = watching('tide');
  // The extra members are spread last, so a case can override a default such as timeframe.
  const record = (message: string, extra: Record<string, unknown> = {}) => ({
    symbol: 'XAUUSD',
    timeframe: 'H1',
    type: 'vol_mid',
    message,
    ...extra,
  });

  // With neither name in the message the family is unknown, and any family listing the line
  // matches. With both names tide wins, as its name is tested first. A line_key of fast_ema is
  // listed in neither settings, so both answers are false.
  it.each<[string, Record<string, unknown>, boolean, boolean]>([
    ['the wave name', record('黄金 H1 接近潮线，当前2345.67'), true, false],
    ['the tide name', record('黄金 H1 接近定海针，当前2345.67'), false, true],
    ['neither name', record('old text'), true, true],
    ['both names: tide first', record('定海针 潮线'), false, true],
    ['"indicator_key" is not read', record('潮线', { indicator_key: 'tide' }), true, false],
    ['another timeframe', record('潮线', { timeframe: 'H4' }), false, false],
    ['another symbol', record('潮线', { symbol: 'EURUSD' }), false, false],
    ['"line_key" wins over "type"', record('x', { line_key: 'fast_ema' }), false, false],
    ['a null "line_key" falls back to "type"', record('x', { line_key: null }), true, true],
    ['no members at all', {}, false, false],
  ])('vol_mid record, %s: wave %s, tide %s', (_name, rec, inWave, inTide) => {
    expect([wave.matches(rec), tide.matches(rec)]).toEqual([inWave, inTide]);
  });

  it('places a line of one family only in that family', () => {
    const sub = AlertSubscription.fromJson(
      '{"symbol_configs":{"EURUSD":{"subs":{"tide":{"fast_ema":["M5"]}}}}}',
      5,
    );
    // The key fast_ema belongs to wave, so the tide entry listing it is not consulted.
    expect(sub.matches({ symbol: 'EURUSD', timeframe: 'M5', line_key: 'fast_ema', message: '' })).toBe(false);
    // A key that no family owns is found in whichever family lists it.
    const odd = AlertSubscription.fromJson(
      '{"symbol_configs":{"EURUSD":{"subs":{"tide":{"zz":["M5"]}}}}}',
      5,
    );
    expect(odd.matches({ symbol: 'EURUSD', timeframe: 'M5', line_key: 'zz', message: 1 })).toBe(true);
  });
});

describe('naming', () => {
  // Only vol_mid consults the message, so slow_ema stays in wave whatever the text says. The
  // toString case guards the own-key check: a plain lookup would find the inherited method.
  it.each<[string, string, string | null]>([
    ['fast_ema', '', 'wave'],
    ['slow_ema', '定海针', 'wave'],
    ['vol_u25', '', 'tide'],
    ['vol_l25', '', 'tide'],
    ['acc_upper', '', 'torrent'],
    ['acc_lower', '', 'torrent'],
    ['vol_mid', '接近定海针', 'tide'],
    ['vol_mid', '接近潮线', 'wave'],
    ['vol_mid', '接近浪线', null],
    ['toString', '', null],
    ['', '', null],
  ])('the family of %s with message %j is %s', (lineKey, message, family) => {
    expect(_inferAlertIndicatorKey(lineKey, message)).toBe(family);
  });

  // An unknown family is treated like null, and the first family having the line names it. A known
  // family lacking the line ends the search, so tide with fast_ema returns the bare key.
  it.each<[string | null, string, string]>([
    ['wave', 'vol_mid', '潮线'],
    ['tide', 'vol_mid', '定海针'],
    [null, 'vol_mid', '潮线'],
    ['tide', 'fast_ema', 'fast_ema'],
    [null, 'acc_lower', '激流下轨'],
    ['nope', 'vol_u15', '警戒水位'],
    [null, 'not_a_line', 'not_a_line'],
  ])('the label of (%s, %s) is %s', (family, lineKey, label) => {
    expect(_lineLabelForAlert(family, lineKey)).toBe(label);
  });
});
