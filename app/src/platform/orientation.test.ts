/*
 * Checks how wanted orientations map to a lock, then runs the setters against fake backends that
 * record what they were asked for. The backend and the remembered orientations are module state
 * shared by the tests, so the second group resets the backend to null after each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  _orientationLockFor,
  type DeviceOrientation,
  type OrientationLockKind,
  type SystemUiBackend,
  setImmersive,
  setPreferredOrientations,
  setSystemBarStyle,
  setSystemUiBackend,
} from './orientation';

describe('_orientationLockFor', () => {
  // Null means no single lock fits: ['portraitUp', 'landscapeLeft'] raises both the portrait and
  // the landscape flag, the empty list neither, and equal flags give null.
  it.each<[DeviceOrientation[], OrientationLockKind | null]>([
    [['portraitUp', 'portraitDown'], 'portrait'],
    [['portraitUp'], 'portrait-primary'],
    [['portraitDown'], 'portrait-secondary'],
    [['landscapeLeft', 'landscapeRight'], 'landscape'],
    [['landscapeLeft'], 'landscape-primary'],
    [['landscapeRight'], 'landscape-secondary'],
    [['portraitUp', 'landscapeLeft'], null],
    [['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'], null],
    [[], null],
  ])('%j -> %s', (list, lock) => {
    expect(_orientationLockFor(list)).toBe(lock);
  });
});

describe('on a platform that refuses', () => {
  const calls: string[] = [];
  const refusing = (how: 'reject' | 'hang' | 'throw'): SystemUiBackend => {
    // The call is recorded before it fails, so it shows in all three modes. 'throw' fails before a
    // promise exists, 'reject' through the promise, and 'hang' leaves only the timeout to end the
    // wait.
    const refuse = (what: string) => (): Promise<void> => {
      calls.push(what);
      if (how === 'throw') throw new Error('NotSupportedError');
      if (how === 'hang') return new Promise(() => {});
      return Promise.reject(new Error('NotSupportedError'));
    };
    return {
      lockOrientation: refuse('lock'),
      unlockOrientation: refuse('unlock'),
      setBarStyle: refuse('bars'),
      setFullscreen: refuse('fullscreen'),
    };
  };

  beforeEach(() => {
    calls.length = 0;
    vi.useFakeTimers();
  });
  afterEach(() => {
    setSystemUiBackend(null);
    vi.useRealTimers();
  });

  it.each(['reject', 'throw', 'hang'] as const)(
    'every call still resolves when the platform does %s',
    async (how) => {
      setSystemUiBackend(refusing(how));
      const all = Promise.all([
        setPreferredOrientations(['portraitUp', 'portraitDown']),
        setSystemBarStyle({ navigationBarColor: 0xff06080f, lightIcons: true, statusBarTransparent: true }),
        setImmersive(true),
      ]);
      // Awaiting `all` directly would block in the 'hang' case, because nothing would advance the
      // fake clock.
      let outcome: unknown = 'still pending';
      all.then(
        (values) => (outcome = values),
        (error: unknown) => (outcome = error),
      );
      // When hanging, setImmersive waits twice: its second 1000 ms timer exists only after the
      // first has fired. The async variant lets promise callbacks run in between, so that timer is
      // reached too.
      await vi.runAllTimersAsync();
      // Settled within the calls' own bounds, and each with nothing rather than an error.
      expect(outcome).toEqual([undefined, undefined, undefined]);
      expect(calls).toContain('lock');
      expect(calls).toContain('bars');
      expect(calls).toContain('fullscreen');
    },
  );

  it('applies the wanted orientations again after entering fullscreen, where browsers allow a lock', async () => {
    const locks: (OrientationLockKind | 'free')[] = [];
    setSystemUiBackend({
      lockOrientation: async (lock) => {
        locks.push(lock);
      },
      unlockOrientation: async () => {
        locks.push('free');
      },
      setBarStyle: async () => {},
      setFullscreen: async () => {},
    });
    await setPreferredOrientations(['landscapeLeft', 'landscapeRight']);
    await setImmersive(true);
    await setPreferredOrientations(['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight']);
    // The second 'landscape' comes from setImmersive applying the remembered list again; all four
    // orientations map to null, hence 'free'.
    expect(locks).toEqual(['landscape', 'landscape', 'free']);
  });
});
