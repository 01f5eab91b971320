import { screen, loadLanguage } from '../controls/screen.js';
import { byId } from '../controls/dom.js';
import { addTitle } from '../controls/title.js';
import { config } from '../libs/config.js';
import { log } from '../libs/log.js';
import { text } from '../Language/index.js';
import { drawQrCode } from '../platform/qrcode.js';

// Drawn at twice the shown size, so that the modules stay sharp on a phone's dense screen.
const SHOWN_PX = 240;

screen('Me/ScanCode', {
  start(c) {
    void loadLanguage().then(() => addTitle(text('Me', 'DeviceCode'), c.close));
  },
  ready(c) {
    const imei = c.extras.IMEI || config.CurrentDevice.IMEI || '';
    log({ page: 'Me/ScanCode', IMEI: imei });
    byId('imei').textContent = imei;
    if (imei) void drawQrCode(byId<HTMLCanvasElement>('qrcode'), imei, SHOWN_PX * 2);
  },
});
