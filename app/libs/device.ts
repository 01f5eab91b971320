import type { DeviceRecord } from '../../contract/index.js';

/** The name a watch goes by: the account's nickname for it, else its own name, else its IMEI (the service's rule too). */
export function displayName(d: Pick<DeviceRecord, 'NickName' | 'Name' | 'SerialNumber'>): string {
  return d.NickName || d.Name || d.SerialNumber;
}

export type StatusText = { section: 'AddGF' | 'All'; key: 'Wear' | 'UnWear' | 'OnLine' | 'OffLine'; on: boolean };

/** Model 1297 tells whether it is worn; every other model whether it is online. */
export function statusOf(d: Pick<DeviceRecord, 'Model' | 'Wear' | 'Status'>): StatusText {
  if (d.Model === 1297) return d.Wear ? { section: 'AddGF', key: 'Wear', on: true } : { section: 'AddGF', key: 'UnWear', on: false };
  return d.Status === 1 || d.Status === 2 ? { section: 'All', key: 'OnLine', on: true } : { section: 'All', key: 'OffLine', on: false };
}
