/** The single-field editors of the user's profile: one input, saved into the stored record to be sent by personal information. */
import { loadLanguage, type ScreenContext } from '../../controls/screen.js';
import { byId } from '../../controls/dom.js';
import { fireAtOpener } from '../../controls/events.js';
import { userInfo } from '../../data/user.js';
import type { GuardedPage } from '../../pages.js';
import { storedInfo, storeEdit, storeProfile, type EditedField } from './profile.js';

/** The screen's hooks for editing `field`; `digits` keeps the input to digits. */
export function fieldEditor<P extends GuardedPage>(field: EditedField, digits = false) {
  const input = byId<HTMLInputElement>('txtValue');
  if (digits) input.addEventListener('input', () => { input.value = input.value.replace(/\D+/g, ''); });
  return {
    start(c: { close(): void }) {
      byId('btnBack').addEventListener('click', c.close);
    },
    ready(c: ScreenContext<P>) {
      const fill = () => { input.value = storedInfo()?.[field] ?? ''; };
      fill();
      if (!storedInfo()) userInfo(c, (r) => { storeProfile(r); fill(); });
      void loadLanguage();
      byId('btnSave').addEventListener('click', () => {
        const value = input.value.trim();
        if (!value || !storeEdit(field, value)) return;
        fireAtOpener('pageflowrefresh');
        c.close();
      });
    },
  };
}
