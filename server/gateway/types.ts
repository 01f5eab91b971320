// The words the TCP gateway's parts share: frames as they travel, what a frame says, and the network
// fix that a watch's towers and access points may give.

/** One frame as the watch sent it, its content with the 0x7D escapes undone. */
export interface Frame {
  /** The maker's two letters: "SG", "3G", "CS", "ZJ", … Replies and commands go out with the same. */
  maker: string;
  /** What the watch put between the first two `*`: its protocol id or its IMEI. */
  id: string;
  /** The 4 hex digits some makers put before the length; undefined when the watch does not. */
  index?: string;
  /** The length the watch declared (4 hex digits); often a few bytes off, so only logged. */
  declaredLength: number;
  /** The content, unescaped: "LK,0,0,100", "UD,…", "TK," + AMR bytes. */
  content: Buffer;
}

/** What the frame reader gives back for the bytes pushed into it. */
export type FrameEvent =
  | { kind: 'frame'; frame: Frame }
  /** Bytes that were not a frame: noise before `[`, a frame over the limit, a header that does not parse. */
  | { kind: 'dropped'; reason: string; bytes: number };

/** How a watch writes its frames, so that what goes back to it is written the same way. */
export interface FrameForm {
  maker: string;
  id: string;
  /** Set when the watch uses the index form; the reply to a frame carries the frame's own index. */
  index?: string;
}

/** A cell tower as a position frame lists it. */
export interface CellTower {
  mcc: number;
  mnc: number;
  lac: number;
  cid: number;
  /** As the frame gives it (often a dBm-like figure or 0–100). */
  signal: number;
}

/** A Wi-Fi access point as a position frame lists it. */
export interface AccessPoint {
  name: string;
  /** "aa:bb:cc:dd:ee:ff", lower case. */
  mac: string;
  /** dBm, negative. */
  signal: number;
}

/** The fields every position-like frame (UD, UD2, UD3, UD_LTE, UD_WCDMA, WT, AL…) carries. */
export interface PositionFields {
  /** The watch's time of the fix, read as UTC. */
  at: Date;
  /** A: the receiver had a fix; V: it had none and lat/lng mean nothing. */
  valid: boolean;
  /** Signed: south and west negative. */
  lat: number;
  lng: number;
  /** km/h. */
  speed: number;
  /** Degrees. */
  course: number;
  /** Metres. */
  altitude: number;
  satellites: number;
  /** GSM signal 0–100. */
  signal: number;
  /** Battery 0–100. */
  battery: number;
  steps: number;
  rolls: number;
  /** The 8-hex-digit status word. */
  status: number;
  towers: CellTower[];
  wifi: AccessPoint[];
  /** The last figure some watches add: the fix's accuracy in metres. */
  accuracy?: number;
}

export type AlarmKind = 'sos' | 'fall' | 'lowBattery' | 'takenOff';

/** What one frame's content says, by its first word. */
export type Message =
  | { type: 'LK'; steps?: number; rolls?: number; battery?: number }
  | { type: 'position'; word: string; fields: PositionFields }
  | { type: 'alarm'; word: string; fields: PositionFields; alarms: AlarmKind[] }
  | { type: 'bloodPressureHeart'; word: string; high: number; low: number; bpm: number }
  | { type: 'heart'; word: string; bpm: number }
  | { type: 'blood'; word: string; high: number; low: number }
  | { type: 'temperature'; word: string; celsius: number }
  /** A whole AMR file. */
  | { type: 'voice'; data: Buffer }
  /** Part `part` (from 1) of `of` of the file `name`. */
  | { type: 'voiceChunk'; name: string; part: number; of: number; data: Buffer }
  /** Anything else: INIT, CONFIG, ICCID, TKQ, TKQ2, a command's echo (CR, UPLOAD, …), or a word we do not know. */
  | { type: 'other'; word: string; /** The content split at its commas, the word first. */ fields: string[] }
  /** A known word whose fields do not read (a number that is no number, too few fields): nothing of it is used. */
  | { type: 'bad'; word: string; error: string };

/** A network fix: where the towers and access points a watch hears place it. */
export interface NetworkFix {
  lat: number;
  lng: number;
  /** Metres. */
  accuracy: number;
  fix: 'lbs' | 'wifi';
}

/** What a watch hears, asked of a locator. */
export interface Heard {
  towers: CellTower[];
  wifi: AccessPoint[];
}

/** Places a watch by what it hears; undefined when it cannot. Never throws. */
export interface Locator {
  locate(heard: Heard): Promise<NetworkFix | undefined>;
}
