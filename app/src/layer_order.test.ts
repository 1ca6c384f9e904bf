/*
 * Feeds made-up modules, each a path and its source text, to the layer check and counts the faults
 * it reports. No files need to exist for the cases, since the import is written in the text.
 */
import { describe, expect, it } from 'vitest';
import { layerFaults } from '../../scripts/check_layers.mjs';

describe('the layer order check', () => {
  // The two alerts rows show that order holds inside a folder too: the store may not import the
  // tab's state, but the reverse passes. Dynamic imports count like static ones, while test files
  // and stylesheet imports are exempt.
  it.each([
    [
      'session importing the poller',
      'session/session.ts',
      "import { X } from '../services/background_service';",
      1,
    ],
    [
      'the engine importing a screen',
      'chart/renderer/r.ts',
      "import { X } from '../../screens/market_page';",
      1,
    ],
    ['platform importing the chart', 'platform/p.ts', "import { X } from '../chart/model/rect';", 1],
    [
      'an alert store importing the tab',
      'alerts/alert_history_store.ts',
      "import { X } from './alert_page_state';",
      1,
    ],
    ['a lazy import upward', 'api/a.ts', "const m = await import('../market/symbols');", 1],
    ['a screen importing the market', 'screens/s.tsx', "import { X } from '../market/symbols';", 0],
    [
      'the alert tab importing its store',
      'alerts/alert_page_state.ts',
      "import { X } from './alert_history_store';",
      0,
    ],
    [
      'a test importing anything',
      'session/session.test.ts',
      "import { X } from '../screens/market_page';",
      0,
    ],
    ['a stylesheet', 'ui/u.tsx', "import '../screens/market_page.css';", 0],
  ])('%s', (_name, file, text, faults) => {
    expect(layerFaults([{ file, text }])).toHaveLength(faults);
  });

  it('names a module that sits in no layer', () => {
    // The text is empty, so the fault comes from the path alone.
    expect(layerFaults([{ file: 'widgets/w.ts', text: '' }])).toEqual([
      'widgets/w.ts: in no layer (place it in scripts/check_layers.mjs)',
    ]);
  });
});
