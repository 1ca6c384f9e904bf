/**
 * Screen orientation, system bars and immersive mode.
 *
 * Browsers grant an orientation lock only in fullscreen (and on phones at all), so on the web every
 * call here is best effort: refusals are swallowed, start-up never waits long and never fails because
 * a platform said no. The wanted orientations are remembered and applied again whenever fullscreen is
 * entered, which is the moment a browser starts accepting them.
 */
import { argbToCss } from '../shared/color';

export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export type SystemBarStyle = Readonly<{
  /** 0xAARRGGBB */
  navigationBarColor: number;
  /** Light (white) icons on the bars, for a dark app. */
  lightIcons: boolean;
  /** The status bar draws over the app instead of taking its own strip. */
  statusBarTransparent: boolean;
}>;

/** What a platform offers; the web one is below, a device build hands in its own. */
export interface SystemUiBackend {
  lockOrientation(lock: OrientationLockKind): Promise<void>;
  unlockOrientation(): Promise<void>;
  setBarStyle(style: SystemBarStyle): Promise<void>;
  setFullscreen(on: boolean): Promise<void>;
}

export type OrientationLockKind =
  | 'portrait'
  | 'portrait-primary'
  | 'portrait-secondary'
  | 'landscape'
  | 'landscape-primary'
  | 'landscape-secondary';

/** A lock that never settles (some browsers wait for a rotation) must not hold up start-up. */
const lockWaitMs = 1000;

/**
 * The lock that admits exactly the given orientations, or null when no single lock does (none, all,
 * or a mix of portrait and landscape), which means: leave the orientation free.
 */
export function _orientationLockFor(list: readonly DeviceOrientation[]): OrientationLockKind | null {
  const wanted = new Set(list);
  const portrait = wanted.has('portraitUp') || wanted.has('portraitDown');
  const landscape = wanted.has('landscapeLeft') || wanted.has('landscapeRight');
  if (portrait === landscape) return null;
  if (portrait) {
    if (wanted.size === 2) return 'portrait';
    return wanted.has('portraitUp') ? 'portrait-primary' : 'portrait-secondary';
  }
  if (wanted.size === 2) return 'landscape';
  // Left means the top of the phone turned to the left: the phone's primary landscape.
  return wanted.has('landscapeLeft') ? 'landscape-primary' : 'landscape-secondary';
}

/** A browser's own chrome takes no transparency: the colour is given opaque. */
function opaqueCss(argb: number): string {
  return argbToCss((0xff000000 | argb) >>> 0);
}

type LockableOrientation = ScreenOrientation & { lock?: (kind: string) => Promise<void> };

function webBackend(): SystemUiBackend {
  const orientation = (): LockableOrientation | undefined =>
    typeof screen === 'undefined' ? undefined : (screen.orientation as LockableOrientation | undefined);
  return {
    async lockOrientation(lock) {
      const target = orientation();
      if (typeof target?.lock !== 'function') return;
      await target.lock(lock);
    },
    async unlockOrientation() {
      orientation()?.unlock?.();
    },
    async setBarStyle(style) {
      // The browser's nearest thing to a navigation bar colour is the theme colour of its own chrome.
      if (typeof document === 'undefined') return;
      let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      if (!meta) {
        meta = document.createElement('meta');
        meta.name = 'theme-color';
        document.head.appendChild(meta);
      }
      meta.content = opaqueCss(style.navigationBarColor);
    },
    async setFullscreen(on) {
      if (typeof document === 'undefined') return;
      if (on) {
        if (!document.fullscreenElement) await document.documentElement.requestFullscreen?.();
      } else if (document.fullscreenElement) {
        await document.exitFullscreen?.();
      }
    },
  };
}

let backend: SystemUiBackend | null = null;
let preferred: readonly DeviceOrientation[] = [];

function currentBackend(): SystemUiBackend {
  backend ??= webBackend();
  return backend;
}

/** Settles when `work` does or after `ms`, whichever comes first; never rejects. */
async function quietly(work: () => Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  const attempt = (async () => {
    try {
      await work();
    } catch {
      // Refused by the platform (desktop, no fullscreen, no permission): the app runs as it is.
    }
  })();
  await Promise.race([attempt, bound]);
  clearTimeout(timer);
}

function applyPreferred(): Promise<void> {
  const lock = _orientationLockFor(preferred);
  const ui = currentBackend();
  return quietly(() => (lock ? ui.lockOrientation(lock) : ui.unlockOrientation()), lockWaitMs);
}

/** Restricts the screen to the given orientations (all of them, or none, frees it). */
export function setPreferredOrientations(list: readonly DeviceOrientation[]): Promise<void> {
  preferred = [...list];
  return applyPreferred();
}

/** Colours the system bars. Never rejects. */
export function setSystemBarStyle(style: SystemBarStyle): Promise<void> {
  return quietly(() => currentBackend().setBarStyle(style), lockWaitMs);
}

/**
 * Hides (true) or shows (false) the system bars. On the web that is fullscreen, which a browser
 * grants only inside a user gesture; the wanted orientations are applied again afterwards.
 */
export async function setImmersive(on: boolean): Promise<void> {
  await quietly(() => currentBackend().setFullscreen(on), lockWaitMs);
  await applyPreferred();
}

/** Replaces the platform behind these calls; for the device build and for tests. */
export function setSystemUiBackend(next: SystemUiBackend | null): void {
  backend = next;
}
