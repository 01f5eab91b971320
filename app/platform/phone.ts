import { shell } from './bridge.js';

/** Hands a number ("123" or a "tel:" address) to the phone's dialer, through the top window. */
export function dial(address: string): void {
  shell().dial(address.startsWith('tel:') ? address : 'tel:' + address);
}

export interface Contact { name: string; phones: string[] }
export class ContactsUnavailable extends Error {
  constructor(readonly reason: 'unsupported' | 'denied') {
    super(reason);
  }
}

interface ContactsManager {
  select(props: string[], opts: { multiple: boolean }): Promise<{ name?: string[]; tel?: string[] }[]>;
}

/** Lets the user pick contacts from the phone's address book (Contact Picker API). */
export async function pickContacts(): Promise<Contact[]> {
  const mgr = (navigator as Navigator & { contacts?: ContactsManager }).contacts;
  if (!mgr || typeof mgr.select !== 'function') throw new ContactsUnavailable('unsupported');
  try {
    const picked = await mgr.select(['name', 'tel'], { multiple: true });
    return picked.map((c) => ({ name: c.name?.[0] ?? '', phones: c.tel ?? [] }));
  } catch {
    throw new ContactsUnavailable('denied');
  }
}

export const setBadge = (n: number): void => shell().setBadge(n);
