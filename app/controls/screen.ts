import { phoneLanguage, platformReady } from '../platform/index.js';
import { closeWindow, currentWindow } from '../platform/windows.js';
import { config, loadConfig, Session as Keys } from '../libs/config.js';
import { loadTable, preloadTable, type LanguageCode } from '../Language/index.js';
import { kvGet } from '../platform/kv.js';
import { setLanguage } from '../Language/binding.js';
import { sessionOf, type Session } from '../data/common.js';
import type { PageId } from '../pages.gen.js';
import type { ExtrasOf, GuardedPage, OpenPage } from '../pages.js';
import { onPageReady } from './dom.js';
import { prepareFields } from './fields.js';
import { prepareDialogs } from './dialogs.js';
import { onSessionEnded } from '../libs/ajax.js';
import { loginGuard } from './window.js';
import { endSession, type LoginRecord } from './session.js';
import '../styles/base.css';

/** What every screen has from its start. */
interface PageContext<P extends PageId> {
  readonly page: P;
  /** The extras its window was created with; a page opened by itself has none. */
  readonly extras: Readonly<Partial<ExtrasOf<P>>>;
  /** Closes this screen's window, as its back arrow does. */
  close(): void;
}

/** A screen used before anyone logs in: the session has no token. */
export interface GuestContext<P extends OpenPage> extends PageContext<P> {
  readonly session: Session;
}

/** A screen that the login guard let through. */
export interface ScreenContext<P extends GuardedPage> extends PageContext<P> {
  readonly user: LoginRecord;
  readonly session: Session;
}

interface ScreenHooks<C> {
  /** The page is ready: markup, configuration and fields are there. */
  ready?: (c: C) => void;
  /** The platform bridge is ready (after `ready`). */
  bridge?: (c: C) => void;
}

interface GuardedHooks<P extends GuardedPage> extends ScreenHooks<ScreenContext<P>> {
  /** Runs before the login guard, so also when nobody is logged in. */
  start?: (c: PageContext<P>) => void;
}

// Set as the page's modules load rather than in `begin`, so that a reply arriving before the
// page is ready still logs out.
onSessionEnded(endSession);

function begin(run: () => void): void {
  onPageReady(() => {
    void platformReady().then(() => {
      loadConfig();
      prepareFields();
      prepareDialogs();
      run();
    });
  });
}

function pageContext<P extends PageId>(page: P): PageContext<P> {
  return {
    page,
    extras: currentWindow().extras as Partial<ExtrasOf<P>>,
    close: () => closeWindow(currentWindow()),
  };
}

function run<C>(hooks: ScreenHooks<C>, c: C): void {
  hooks.ready?.(c);
  if (hooks.bridge) setTimeout(() => hooks.bridge!(c), 0);
}

/** Starts a screen that needs a login: configuration first, then the login guard, then the screen's own code. */
export function screen<P extends GuardedPage>(page: P, hooks: GuardedHooks<P>): void {
  begin(() => {
    const c = pageContext(page);
    hooks.start?.(c);
    const user = loginGuard(page);
    if (!user) return;
    run(hooks, { ...c, user, session: sessionOf(user) });
  });
}

/** Starts a screen that needs no login (the login and registration screens). */
export function guestScreen<P extends OpenPage>(page: P, hooks: ScreenHooks<GuestContext<P>>): void {
  begin(() => run(hooks, { ...pageContext(page), session: sessionOf(null) }));
}

/**
 * Loads the text table of this window's language and binds the marked elements at once, so the
 * page is first seen in its own language; a later binding (`bindDelayMs`) runs again as well and
 * then changes nothing visible.
 */
export async function loadLanguage(bindDelayMs = 0): Promise<void> {
  await loadTable(config.Language);
  setLanguage();
  if (bindDelayMs > 0) {
    await new Promise((r) => setTimeout(r, bindDelayMs));
    setLanguage();
  }
}

// The table is fetched beside the page's code rather than after it: the stored language is known
// now, and the phone's is the one a first start will choose.
preloadTable(asLanguage(kvGet(Keys.Language)) || (phoneLanguage().toLowerCase().includes('zh') ? 'zh-cn' : 'en-us'));

function asLanguage(text: string | null): LanguageCode | false {
  if (text === '"zh-cn"') return 'zh-cn';
  if (text === '"en-us"') return 'en-us';
  return false;
}
