/*
 * Lists the products of the service as radio buttons and pays for the checked one. `ready` loads
 * the texts before the list; a tap on the pay button then runs `startPay`, which hands `pay` the
 * callbacks that report how the payment ended. `shown` ties the two halves together: a radio's
 * value is an index into it, so the rows and the array must be replaced together.
 */
import { screen, loadLanguage, type ScreenContext } from './controls/screen.js';
import { byId, el } from './controls/dom.js';
import { getProduct, postPayment } from './data/payment.js';
import { config } from './libs/config.js';
import { text } from './Language/index.js';
import { paymentService } from './platform/payment.js';
import { alertDialog, closeWaiting, notice, showWaiting } from './platform/ui.js';
import { pay } from './Recharge.pay.js';
import type { ProductRecord } from '../contract/index.js';
import { State } from '../contract/states.js';

type Recharge = ScreenContext<'Recharge'>;
const products = byId('products');
let shown: ProductRecord[] = [];

function row(p: ProductRecord, i: number): HTMLElement {
  return el('label', { class: 'product' },
    el('span', { text: `${p.Name}(￥${p.Price})` }),
    el('input', { attrs: { type: 'radio', name: 'product', value: String(i) } }));
}

function myLoad(c: Recharge): void {
  showWaiting();
  getProduct(c, (r) => {
    closeWaiting();
    // A refused reply, or one whose `Item` is no array, leaves the list empty; `chosen` then finds
    // no radio and the pay button does nothing.
    shown = r.State === State.Ok && Array.isArray(r.Item) ? r.Item : [];
    products.replaceChildren(...shown.map(row));
    const radios = products.querySelectorAll<HTMLInputElement>('input[name=product]');
    // Without rows this reads index -1 and gives undefined, hence the test below; with three
    // products the third starts out checked.
    const last = radios[radios.length - 1];
    if (last) last.checked = true;
  });
}

function chosen(): ProductRecord | undefined {
  const input = products.querySelector<HTMLInputElement>('input[name=product]:checked');
  return input ? shown[Number(input.value)] : undefined;
}

// One payment at a time: a second tap while an order is on its way would order twice.
let paying = false;

function startPay(c: Recharge): void {
  const product = chosen();
  if (!product || paying) return;
  paying = true;
  const title = text('More', 'Recharge');
  const sure = text('All', 'Sure');
  // `refused`, `paid`, `failed` and `notStarted` must each call this, since an ending that left it
  // out would keep `paying` true and block later taps.
  const over = () => { paying = false; };
  pay(product, {
    order: (p, done) => postPayment(c, p, Number(config.CurrentDevice.ID) || 0, config.CurrentDevice.NickName || '', done),
    payment: paymentService(),
    language: config.Language || 'en-us',
    refused: (message) => { over(); notice(message || text('More', 'RechargeError'), { duration: 2000 }); },
    paid: () => { over(); alertDialog(text('More', 'RechargeOk'), title, c.close, sure); },
    failed: () => { over(); alertDialog(text('More', 'RechargeError'), title, undefined, sure); },
    notStarted: over,
  });
}

screen('Recharge', {
  start(c) {
    byId('btnBack').addEventListener('click', c.close);
    byId('devName').textContent = config.CurrentDevice.NickName || '';
  },
  ready(c) {
    byId('btnPay').addEventListener('click', () => startPay(c));
    void loadLanguage().then(() => myLoad(c));
  },
});
