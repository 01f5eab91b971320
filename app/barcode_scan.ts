/*
 * Gets one code from either the live camera or a picture out of the album and hands it to the
 * opener. Both ways end in scaned, where the shared done flag lets just the first result through,
 * stops the camera and closes the screen. The camera starts after loadLanguage, so that a failure
 * can be explained in the hint.
 */
import { screen, loadLanguage, type ScreenContext } from './controls/screen.js';
import { byId } from './controls/dom.js';
import { fireAtOpener } from './controls/events.js';
import { log } from './libs/log.js';
import { text } from './Language/index.js';
import { notice } from './platform/ui.js';
import { CameraUnavailable, pickPicture, readPicture, scanCamera, type CameraProblem, type CameraScan, type ScanResult } from './platform/scanner.js';

type Scan = ScreenContext<'barcode_scan'>;
const video = byId<HTMLVideoElement>('video');
const hint = byId('hint');
let camera: CameraScan | null = null;
/** Set once a code went to the opener: a second read of the same label is not handed over again. */
let done = false;

const PROBLEM_TEXT: Record<CameraProblem, 'CameraDenied' | 'NoCamera' | 'CameraInsecure' | 'CameraFailed'> = {
  denied: 'CameraDenied',
  missing: 'NoCamera',
  insecure: 'CameraInsecure',
  failed: 'CameraFailed',
};

/** Hands the code to the add-device screen and closes. */
function scaned(c: Scan, r: ScanResult, file: File | null): void {
  // The flag is set before anything else happens, so a camera read and an album read that finish
  // close together still fire one event.
  if (done) return;
  done = true;
  camera?.stop();
  log({ scanned: r.format, text: r.text });
  fireAtOpener('scaned', { type: r.format, text: r.text, file });
  c.close();
}

function startCamera(c: Scan): void {
  scanCamera(video, (r) => scaned(c, r, null)).then((scan) => {
    camera = scan;
    // An album code can arrive while the camera is still starting. At that moment scaned found
    // camera null and had nothing to stop, so the late scan is stopped here.
    if (done) { scan.stop(); return; }
    video.classList.add('on');
    hint.hidden = true;
  }, (err: unknown) => {
    // An error of another kind carries no reason and is shown as a general camera failure.
    const reason = err instanceof CameraUnavailable ? err.reason : 'failed';
    hint.textContent = text('AddDevice', PROBLEM_TEXT[reason]);
    hint.classList.add('problem');
  });
}

async function fromAlbum(c: Scan): Promise<void> {
  const file = await pickPicture();
  // Ends quietly when no picture was picked or the camera delivered a code meanwhile.
  if (!file || done) return;
  const r = await readPicture(file);
  if (r) scaned(c, r, file);
  else notice(text('All', 'NotImg'));
}

screen('barcode_scan', {
  start(c) {
    byId('btnCancel').addEventListener('click', () => { camera?.stop(); c.close(); });
  },
  ready(c) {
    byId('btnAlbum').addEventListener('click', () => void fromAlbum(c));
    void loadLanguage().then(() => startCamera(c));
  },
});
