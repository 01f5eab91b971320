import { text } from '../Language/index.js';

/** The day, week and month tabs: choosing one shows its pane and hides the others; nothing is asked again. */
export function setUpTabs(): void {
  const buttons = [...document.querySelectorAll<HTMLButtonElement>('.segment')];
  const panes = [...document.querySelectorAll<HTMLElement>('.pane')];
  buttons.forEach((b, i) => b.addEventListener('click', () => {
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
