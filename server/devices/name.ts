/** What a watch is called by: a carer's name for it, its own, and its IMEI, which it always has. */
export interface NamedWatch {
  /** The carer's name for the watch; empty or missing when they gave it none. */
  nickname?: string | null;
  name: string;
  serial_number: string;
}

/** The watch as a carer sees it named: their name for it, else the watch's own, else its IMEI. */
export function shownName(watch: NamedWatch): string {
  return watch.nickname || watch.name || watch.serial_number;
}
