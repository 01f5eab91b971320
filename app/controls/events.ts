import { fireWindowEvent, onWindowEvent, openerOf, currentWindow, windowById, type Win } from '../platform/windows.js';

/** Every window event with its detail. */
export interface WindowEvents {
  pageflowrefresh: undefined;
  homeflowrefresh: undefined;
  userflowrefresh: undefined;
  registerBack: { LoginName: string; Pwd: string };
  /** The code scanner read a code: its kind ("QR_CODE", "EAN_13", …), its text and the album picture it came from. */
  scaned: { type: string; text: string; file: File | null };
  /** Show this alert in the alert screen that is open already (a push for another alert came in). */
  alertshow: { alertId: number };
  /** The account sent a follow request: the home screen's message tab lists it again. */
  requestsent: undefined;
}
type WindowEventName = keyof WindowEvents;

function fire<E extends WindowEventName>(target: Win | null, name: E, ...detail: WindowEvents[E] extends undefined ? [] : [WindowEvents[E]]): void {
  if (target) fireWindowEvent(target, name, detail[0]);
}

/** Fires at the window that opened this one, when there is one. */
export function fireAtOpener<E extends WindowEventName>(name: E, ...detail: WindowEvents[E] extends undefined ? [] : [WindowEvents[E]]): void {
  fire(openerOf(currentWindow()), name, ...detail);
}

/** Fires at the open window of that page id; false when none is open. */
export function fireAtWindow<E extends WindowEventName>(id: string, name: E, ...detail: WindowEvents[E] extends undefined ? [] : [WindowEvents[E]]): boolean {
  const target = windowById(id);
  fire(target, name, ...detail);
  return target !== null;
}

export function listen<E extends WindowEventName>(name: E, handler: (detail: WindowEvents[E]) => void): void {
  onWindowEvent(name, (d) => handler(d as WindowEvents[E]));
}
