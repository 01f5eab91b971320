import { text } from '../Language/index.js';

/**
 * The week and month pages embedded beside the day view. They share the window's thread, so they
 * load once the day has been drawn with its data (or a tab asks for one of them first), rather than
 * beside the day's own request.
 */
export function embeddedPages(): { frames: HTMLIFrameElement[]; load(): void } {
  const frames = [...document.querySelectorAll<HTMLIFrameElement>('iframe[data-src]')];
  let loaded = false;
  return {
    frames,
    load() {
      if (loaded) return;
      loaded = true;
      for (const f of frames) f.src = f.dataset.src!;
    },
  };
}

/**
 * The day, week and month tabs: choosing one shows its pane and hides the others; nothing is asked
 * again. `onChoose` hears each choice (the embedded pages load at the first).
 */
export function setUpTabs(onChoose?: () => void): void {
  const buttons = [...document.querySelectorAll<HTMLButtonElement>('.segment')];
  const panes = [...document.querySelectorAll<HTMLElement>('.pane')];
  buttons.forEach((b, i) => b.addEventListener('click', () => {
    onChoose?.();
    buttons.forEach((x, j) => { x.classList.toggle('active', i === j); x.setAttribute('aria-selected', String(i === j)); });
    panes.forEach((p, j) => p.classList.toggle('active', i === j));
  }));
}

/** A filled cell's text, or the placeholder. */
export const orDash = (v: string) => (v === '' ? '--' : v);

export const unitOf = {
  steps: () => text('Report', 'StepUnit'),
  km: () => text('Report', 'Km'),
  energy: () => text('Report', 'Jr'),
};
