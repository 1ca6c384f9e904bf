/*
 * Checks which plugin calls come out when the app sets orientations, bar style or immersive mode.
 * The calls enter through the functions of the orientation module, which reach deviceSystemUi as
 * the installed backend, and recording stubs collect them in one list. That shared list lets a
 * test compare order across both plugins.
 */
import { Style } from '@capacitor/status-bar';
import { afterEach, describe, expect, it } from 'vitest';
import { deviceSystemUi, type ScreenOrientationPort, type StatusBarPort } from './device_system_ui';
import { setImmersive, setPreferredOrientations, setSystemBarStyle, setSystemUiBackend } from './orientation';

function fakePlugins() {
  const calls: unknown[][] = [];
  // Builds an async stub that logs its name and arguments. A call without arguments is recorded as
  // the name alone, such as ['unlock'].
  const record =
    (name: string) =>
    async (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  const orientation: ScreenOrientationPort = { lock: record('lock'), unlock: record('unlock') };
  const statusBar: StatusBarPort = {
    setStyle: record('setStyle'),
    setOverlaysWebView: record('setOverlaysWebView'),
    setBackgroundColor: record('setBackgroundColor'),
    show: record('show'),
    hide: record('hide'),
  };
  // Installs the backend as a side effect, so a test must call this before using the orientation
  // functions.
  setSystemUiBackend(deviceSystemUi(orientation, statusBar));
  return calls;
}

afterEach(() => setSystemUiBackend(null));

describe('device system UI', () => {
  // One landscape side locks to that side, both together lock to landscape in general, and an
  // empty list releases the lock instead of locking.
  it.each([
    { wanted: ['portraitUp', 'portraitDown'], expected: [['lock', { orientation: 'portrait' }]] },
    { wanted: ['landscapeLeft'], expected: [['lock', { orientation: 'landscape-primary' }]] },
    { wanted: ['landscapeLeft', 'landscapeRight'], expected: [['lock', { orientation: 'landscape' }]] },
    { wanted: [], expected: [['unlock']] },
  ] as const)('turns the wanted orientations $wanted into the plugin call', async ({ wanted, expected }) => {
    const calls = fakePlugins();
    await setPreferredOrientations(wanted);
    expect(calls).toEqual(expected);
  });

  // A transparent bar gets no background colour. For the opaque one, 0xff0b1120 loses its alpha
  // byte and becomes b1120 in hex, which is padded to six digits as #0b1120.
  it.each([
    {
      style: { navigationBarColor: 0xff06080f, lightIcons: true, statusBarTransparent: true },
      expected: [
        ['setStyle', { style: Style.Dark }],
        ['setOverlaysWebView', { overlay: true }],
      ],
    },
    {
      style: { navigationBarColor: 0xff0b1120, lightIcons: false, statusBarTransparent: false },
      expected: [
        ['setStyle', { style: Style.Light }],
        ['setOverlaysWebView', { overlay: false }],
        ['setBackgroundColor', { color: '#0b1120' }],
      ],
    },
  ])('colours the status bar for light icons $style.lightIcons', async ({ style, expected }) => {
    const calls = fakePlugins();
    await setSystemBarStyle(style);
    expect(calls).toEqual(expected);
  });

  it('hides the status bar for immersive mode and brings it back, keeping the orientation', async () => {
    const calls = fakePlugins();
    await setPreferredOrientations(['landscapeLeft', 'landscapeRight']);
    // Empties the array in place, because the stubs keep pushing to this same array. The initial
    // lock call is thereby left out of the comparison.
    calls.length = 0;
    await setImmersive(true);
    await setImmersive(false);
    // Each switch of the bar is followed by the lock chosen earlier, so entering and leaving
    // immersive mode both reapply the orientation.
    expect(calls).toEqual([
      ['hide'],
      ['lock', { orientation: 'landscape' }],
      ['show'],
      ['lock', { orientation: 'landscape' }],
    ]);
  });
});
