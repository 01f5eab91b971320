/** The platform's date picker: year, month and day wheels in a sheet at the foot of the page. */
import { onBackKey, pageBackHandler } from './windows.js';
import { addStyleOnce } from './style.js';

const CSS = `
.pf-date-mask{position:fixed;inset:0;background:rgba(0,0,0,.35);z-index:2900;display:flex;align-items:flex-end}
.pf-date{width:100%;background:#fff;padding-bottom:env(safe-area-inset-bottom);font-size:16px;color:#333}
.pf-date-bar{display:flex;align-items:center;border-bottom:1px solid #eee}
.pf-date-bar h3{flex:1;margin:0;font-size:15px;font-weight:600;text-align:center;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.pf-date-bar button{border:0;background:none;padding:14px 16px;font-size:15px;color:#2B72E2}
.pf-date-bar button.pf-date-cancel{color:#717171}
.pf-date-wheels{display:flex;gap:10px;padding:22px 16px 28px;justify-content:center}
.pf-date-wheels select{flex:1;max-width:120px;height:44px;border:1px solid #dcdfe4;border-radius:8px;background:#f7f8fa;font-size:17px;text-align:center;text-align-last:center;color:#333}
`;

function style(): void {
  addStyleOnce(CSS);
}

export interface DatePickerOptions {
  title: string;
  /** Where the wheels start; clamped into the range. */
  date: Date;
  min: Date;
  max: Date;
  ok: string;
  cancel: string;
  /** The year, month and day wheels' names for screen readers; the title names them otherwise. */
  wheelNames?: readonly [string, string, string];
}

/**
 * Takes months from 1, while `Date` counts from 0, so day 0 here is the last day of the month
 * asked for: (2024, 2) gives 29.
 */
const daysIn = (year: number, month: number) => new Date(year, month, 0).getDate();
/**
 * Packs a date so that numbers compare as days do: 5 March 2024 becomes 20240305. The gaps between
 * months make it unfit for counting days.
 */
const dayNumber = (y: number, m: number, d: number) => y * 10000 + m * 100 + d;
const numberOf = (date: Date) => dayNumber(date.getFullYear(), date.getMonth() + 1, date.getDate());

/**
 * Rebuilds the options from `from` to `to` and gives back the value really selected, which can
 * differ from the one asked for: 31 in a month of 29 days becomes 29. `refill` needs that value to
 * set the next wheel's range.
 */
function fill(select: HTMLSelectElement, from: number, to: number, chosen: number): number {
  const value = Math.min(Math.max(chosen, from), to);
  select.replaceChildren();
  for (let n = from; n <= to; n++) {
    const o = document.createElement('option');
    o.value = String(n);
    o.textContent = String(n);
    select.appendChild(o);
  }
  select.value = String(value);
  return value;
}

/**
 * Lets the user choose a day between `min` and `max`: resolves with the chosen day (local
 * midnight), or null when the picker was cancelled (its button, a tap beside it or the back key).
 */
export function pickDate(opts: DatePickerOptions): Promise<Date | null> {
  style();
  return new Promise((resolve) => {
    const mask = document.createElement('div');
    mask.className = 'pf-date-mask';
    const sheet = document.createElement('div');
    sheet.className = 'pf-date';
    sheet.setAttribute('role', 'dialog');
    sheet.setAttribute('aria-label', opts.title);
    const bar = document.createElement('div');
    bar.className = 'pf-date-bar';
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.className = 'pf-date-cancel';
    cancel.textContent = opts.cancel;
    const title = document.createElement('h3');
    title.textContent = opts.title;
    const ok = document.createElement('button');
    ok.type = 'button';
    ok.className = 'pf-date-ok';
    ok.textContent = opts.ok;
    bar.append(cancel, title, ok);

    const wheels = document.createElement('div');
    wheels.className = 'pf-date-wheels';
    const [year, month, day] = ['year', 'month', 'day'].map((name, i) => {
      const s = document.createElement('select');
      s.name = name;
      s.setAttribute('aria-label', opts.wheelNames?.[i] ?? opts.title);
      wheels.appendChild(s);
      return s;
    }) as [HTMLSelectElement, HTMLSelectElement, HTMLSelectElement];
    sheet.append(bar, wheels);
    mask.appendChild(sheet);

    const lo = { y: opts.min.getFullYear(), m: opts.min.getMonth() + 1, d: opts.min.getDate() };
    const hi = { y: opts.max.getFullYear(), m: opts.max.getMonth() + 1, d: opts.max.getDate() };
    const start = Math.min(Math.max(numberOf(opts.date), numberOf(opts.min)), numberOf(opts.max));
    // The months and days on offer follow the year and month chosen, within the range.
    const refill = (y: number, m: number, d: number) => {
      const yy = fill(year, lo.y, hi.y, y);
      const mm = fill(month, yy === lo.y ? lo.m : 1, yy === hi.y ? hi.m : 12, m);
      fill(day, yy === lo.y && mm === lo.m ? lo.d : 1, yy === hi.y && mm === hi.m ? hi.d : daysIn(yy, mm), d);
    };
    refill(Math.floor(start / 10000), Math.floor(start / 100) % 100, start % 100);
    const current = () => [Number(year.value), Number(month.value), Number(day.value)] as const;
    year.addEventListener('change', () => refill(...current()));
    month.addEventListener('change', () => refill(...current()));

    const previousBack = pageBackHandler();
    const finish = (result: Date | null) => {
      mask.remove();
      // The page's own handler again, or none (the back key then closes the window).
      onBackKey(previousBack as () => void);
      setTimeout(() => resolve(result), 0);
    };
    onBackKey(() => finish(null));
    cancel.addEventListener('click', () => finish(null));
    ok.addEventListener('click', () => {
      const [y, m, d] = current();
      finish(new Date(y, m - 1, d));
    });
    mask.addEventListener('click', (e) => { if (e.target === mask) finish(null); });
    document.body.appendChild(mask);
  });
}
