import { screen, loadLanguage, type ScreenContext } from '../controls/screen.js';
import { byId } from '../controls/dom.js';
import { noticeSettings, saveNoticeSettings } from '../data/alerts.js';
import { phoneTimezone } from '../libs/date.js';
import { toast } from '../platform/ui.js';
import { State } from '../../contract/states.js';

type NoticeCenter = ScreenContext<'Me/NoticeCenter'>;

const switches = { Alarm: byId<HTMLInputElement>('swClock'), Voice: byId<HTMLInputElement>('swVoice'), Night: byId<HTMLInputElement>('swNight') };
const all = Object.values(switches);

function show(s: { Alarm: boolean; Voice: boolean; Night: boolean }): void {
  switches.Alarm.checked = s.Alarm;
  switches.Voice.checked = s.Voice;
  switches.Night.checked = s.Night;
}

/** Stores the three switches as they stand, with the phone's zone for the night hours. */
function save(c: NoticeCenter): void {
  const wanted = { Alarm: switches.Alarm.checked, Voice: switches.Voice.checked, Night: switches.Night.checked };
  saveNoticeSettings(c, wanted, Math.round(phoneTimezone() * 60), (r) => {
    if (r.State === State.Ok && r.Item) { show(r.Item); return; }
    if (r.Message) toast(r.Message);
  });
}

// The service keeps the switches per account and honours them for every push, notification and SMS;
// a critical alert goes whatever they say.
screen('Me/NoticeCenter', {
  start(c) {
    byId('btnBack').addEventListener('click', c.close);
    for (const s of all) s.disabled = true;
  },
  ready(c) {
    void loadLanguage();
    noticeSettings(c, (r) => {
      if (r.State !== State.Ok || !r.Item) return;
      show(r.Item);
      for (const s of all) {
        s.disabled = false;
        s.addEventListener('change', () => save(c));
      }
    });
  },
});
