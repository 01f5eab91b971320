/*
 * Checks that each `dismissTopDialog` call closes one open layer, newest first, and returns false
 * once nothing is left. Dialogs are opened in the test document and judged by the shared box's
 * `hidden` flag, while arrays record which handlers ran.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { selfConfirm, selfPrompt } from './dialogs.js';
import { loadTable } from '../Language/index.js';
import { alertDialog, closedByBack, dismissTopDialog } from '../platform/ui.js';

beforeAll(async () => { await loadTable('zh-cn'); });
beforeEach(() => {
  // Whatever an earlier case left open is closed, so each starts with nothing on the back key.
  while (dismissTopDialog()) { /* closing */ }
  // This also detaches the shared dialog box, so the next dialog builds a new one.
  document.body.replaceChildren();
});

const answered: string[] = [];
/**
 * A page without the box counts as not shown: the missing flag falls back to true, which is
 * negated.
 */
const dialogShown = () => !(document.querySelector<HTMLElement>('.self-dialog')?.hidden ?? true);

describe('the back key and what a page has open', () => {
  it.each([
    ['the input dialog', () => selfPrompt('Name', () => answered.push('prompt'), 'x', ['确定', '取消'], 1)],
    ['the choice dialog', () => selfConfirm('Organ', () => answered.push('choice'), ['是', '否', '取消'])],
  ])('closes %s without answering it, then has nothing left', (_name, open) => {
    answered.length = 0;
    open();
    expect(dialogShown()).toBe(true);
    expect(dismissTopDialog()).toBe(true);
    // The back key hides with a 0 ms fade, so the flag is already set here without waiting for a
    // timer.
    expect(dialogShown()).toBe(false);
    expect(answered).toEqual([]);
    expect(dismissTopDialog()).toBe(false);
  });

  it('closes the newest first: a platform dialog over a frame dialog over a page\'s panel', () => {
    const closed: string[] = [];
    closedByBack(() => closed.push('panel'));
    selfPrompt('Name', () => undefined, '', ['确定', '取消'], 1);
    alertDialog('note', undefined, undefined, 'OK');
    expect(dismissTopDialog()).toBe(true);
    expect(document.querySelector('.pf-dialog')).toBeNull();
    expect(dialogShown()).toBe(true);
    expect(dismissTopDialog()).toBe(true);
    expect(dialogShown()).toBe(false);
    expect(closed).toEqual([]);
    expect(dismissTopDialog()).toBe(true);
    expect(closed).toEqual(['panel']);
    expect(dismissTopDialog()).toBe(false);
  });

  it('forgets a dialog closed by its button and a layer closed by other means', () => {
    const closed: string[] = [];
    const leave = closedByBack(() => closed.push('panel'));
    selfConfirm('Organ', () => undefined, ['是', '取消']);
    // Index 1 is the second button; its click runs the handler, then takes the dialog off the back
    // key's list.
    document.querySelectorAll<HTMLButtonElement>('.self-choice')[1]!.click();
    // Leaving takes the layer off without running its callback, so `closed` stays empty.
    leave();
    expect(dismissTopDialog()).toBe(false);
    expect(closed).toEqual([]);
  });
});

