import { platformReady } from '../platform/index.js';
import { loadConfig } from '../libs/config.js';
import { loadTable } from '../Language/index.js';
import { setLanguage } from '../Language/binding.js';
import { config } from '../libs/config.js';
import { onPageReady } from './dom.js';
import { prepareFields } from './fields.js';
import { prepareDialogs } from './dialogs.js';
import '../styles/base.css';

export interface ScreenHooks {
  /** The page is ready: markup, configuration and fields are there. */
  ready?: () => void;
  /** The platform bridge is ready (after `ready`). */
  bridge?: () => void;
}

/** Starts a screen: configuration first, then the screen's own code. */
export function screen(hooks: ScreenHooks): void {
  onPageReady(() => {
    void platformReady().then(() => {
      loadConfig();
      prepareFields();
      prepareDialogs();
      hooks.ready?.();
      if (hooks.bridge) setTimeout(hooks.bridge, 0);
    });
  });
}

/** Loads the text table of this window's language and binds the marked elements. */
export async function loadLanguage(bindDelayMs = 0): Promise<void> {
  await loadTable(config.Language);
  if (bindDelayMs > 0) await new Promise((r) => setTimeout(r, bindDelayMs));
  setLanguage();
}
