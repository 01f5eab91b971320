import { screen, loadLanguage, type ScreenContext } from '../../controls/screen.js';
import { byId, el } from '../../controls/dom.js';
import { pageAddress } from '../../controls/window.js';
import { fireAtOpener } from '../../controls/events.js';
import { editUserInfoWithAvatar, userInfo } from '../../data/user.js';
import { savePersonPicture } from '../../data/person.js';
import { appAsset } from '../../libs/config.js';
import { log } from '../../libs/log.js';
import { text } from '../../Language/index.js';
import { pickPicture } from '../../platform/camera.js';
import { DOC_FOLDER, listFiles, readFile, removeFile, writeFile } from '../../platform/files.js';
import { reencodeImage } from '../../platform/image.js';
import { lendToEmbedded } from '../../platform/embed.js';
import { actionSheet, closeAllNotices, notice, showWaiting, toast } from '../../platform/ui.js';
import { onBackKey } from '../../platform/windows.js';
import type { UserInfoRecord } from '../../../contract/index.js';
import { MAX_SIDE_BEFORE_CROP, PNG_DATA_PREFIX, type CropHost } from './crop.js';
import { storedInfo, storeProfile } from './profile.js';
import { State } from '../../../contract/states.js';

type Editor = ScreenContext<'Me/Personalprofile/EditImg'>;

const FADE_MS = 100;
const CUT_PREFIX = `${DOC_FOLDER}cm`;
const CAMERA_FOLDER = `${DOC_FOLDER}camera/`;

const shown = byId<HTMLImageElement>('imgShown');
const panel = byId('cutPanel');
/** The cropped picture's Base64 PNG, without its prefix; empty until a crop was confirmed. */
let pictureData = '';
/** The file the crop screen shows; null while the panel is closed. */
let cutFile: string | null = null;

/**
 * Removal is best effort: a failure is ignored, and sweep tries again at a later opening.
 */
const forget = (path: string) => { removeFile(path).catch(() => undefined); };

function showCut(path: string): void {
  if (cutFile && cutFile !== path) forget(cutFile);
  cutFile = path;
  // A new frame each time: loading another page into the same one would add to the browser's history.
  panel.replaceChildren(el('iframe', {
    attrs: { src: pageAddress(`Me/Personalprofile/CutImg?url=${encodeURIComponent(path)}`), title: text('EditImg', 'Crop') },
  }));
  panel.classList.add('fading');
  panel.hidden = false;
  void panel.offsetWidth;
  panel.classList.remove('fading');
}

function hideCut(): void {
  const path = cutFile;
  if (!path) return;
  // Cleared at once, not after the fade: a second call then returns early, and the timer can tell
  // whether a new crop was opened in the meantime.
  cutFile = null;
  panel.classList.add('fading');
  setTimeout(() => {
    if (cutFile) return; // opened again meanwhile
    panel.hidden = true;
    panel.replaceChildren();
    forget(path);
  }, FADE_MS);
}

const host: CropHost = {
  sureImg(url) {
    // Only a PNG data URL is taken over. The image element needs the whole URL, while the save
    // sends just the Base64 part after the prefix.
    if (url.startsWith(PNG_DATA_PREFIX)) {
      shown.src = url;
      pictureData = url.slice(PNG_DATA_PREFIX.length);
    }
    // The panel closes even when the result was not accepted, and the earlier picture then stays.
    hideCut();
  },
  backEdit: hideCut,
};

/** The picture encoded again into a file of the document folder, then the crop panel over it. */
async function toCutImg(picture: Blob): Promise<void> {
  const waiting = showWaiting();
  // The name must begin with CUT_PREFIX, because sweep finds leftovers by it.
  const path = `${CUT_PREFIX}${Math.floor(Math.random() * 1e9)}.jpg`;
  try {
    await writeFile(path, await reencodeImage(picture, { maxSide: MAX_SIDE_BEFORE_CROP, type: 'image/png' }));
  } catch (e) {
    waiting.close();
    log({ text: text('EditImg', 'GetErrorImg'), error: String(e) });
    notice(text('EditImg', 'GetErrorImg'));
    return;
  }
  waiting.close();
  showCut(path);
}

/**
 * Takes a photo, writes it to the camera folder and reads it back before encoding. The camera file
 * is dropped once toCutImg is done, as the crop works on its own copy.
 */
async function getImage(): Promise<void> {
  const photo = await pickPicture('camera');
  if (!photo) return;
  const path = `${CAMERA_FOLDER}${Date.now()}.jpg`;
  let local: Blob | null = null;
  try {
    await writeFile(path, photo);
    local = await readFile(path);
  } catch (e) {
    log({ text: text('EditImg', 'GetErrorImg'), error: String(e) });
  }
  if (!local) return;
  await toCutImg(local);
  forget(path);
}

async function galleryImg(): Promise<void> {
  const picture = await pickPicture('album');
  if (picture) await toCutImg(picture);
}

function choose(): void {
  // 1 and 2 are the two entries in their order; any other index, such as a cancel, does nothing.
  actionSheet(text('EditImg', 'ChangImg'), text('All', 'Canel'), [text('EditImg', 'TakePhoto'), text('EditImg', 'GetAtLoc')], (i) => {
    if (i === 1) void getImage();
    else if (i === 2) void galleryImg();
  });
}

/** The stored profile, or the service's when none is stored. */
function withProfile(c: Editor, then: (info: UserInfoRecord | null) => void): void {
  const info = storedInfo();
  if (info) { then(info); return; }
  userInfo(c, (r) => {
    storeProfile(r);
    then(r.State === State.Ok ? r.UserInfo ?? null : null);
  });
}

function userImgSub(c: Editor): void {
  withProfile(c, (info) => {
    if (!info) {
      closeAllNotices();
      toast(text('All', 'SubmitError'));
      return;
    }
    editUserInfoWithAvatar(c, info, pictureData, (r) => {
      closeAllNotices();
      toast(r.Message);
      if (r.State !== State.Ok) return;
      userInfo(c, (u) => {
        storeProfile(u);
        fireAtOpener('homeflowrefresh');
        c.close();
      });
    });
  });
}

function deviceImgSub(c: Editor): void {
  const failed = () => {
    closeAllNotices();
    notice(text('All', 'SubmitError'), { duration: 3000 });
  };
  const person = c.extras.personInfo;
  if (!person) { failed(); return; }
  // The spread makes a new object, so the person record in the extras keeps its old Avatar.
  savePersonPicture(c, { ...person, Avatar: pictureData }, (r) => {
    closeAllNotices();
    // The bridge's toast: the window closes under it.
    toast(r.Message);
    fireAtOpener('homeflowrefresh');
    c.close();
  }, failed);
}

function save(c: Editor): void {
  if (!pictureData) {
    toast(text('EditImg', 'NoGetImg'));
    return;
  }
  // The notice stays up during the request; both routes close it themselves on success and on
  // failure.
  notice(text('All', 'Submiting'), { duration: 0 });
  if (c.extras.type === 1) userImgSub(c);
  else deviceImgSub(c);
}

/**
 * With the crop panel open, back only closes the panel; the next back closes the screen. The
 * button and the phone's back key share this.
 */
function back(c: { close(): void }): void {
  if (cutFile) hideCut();
  else c.close();
}

/** Files of crops that a closed editor left behind. */
async function sweep(): Promise<void> {
  for (const prefix of [CUT_PREFIX, CAMERA_FOLDER]) for (const f of await listFiles(prefix)) forget(f);
}

screen('Me/Personalprofile/EditImg', {
  start(c) {
    byId('btnBack').addEventListener('click', () => back(c));
    onBackKey(() => back(c));
  },
  ready(c) {
    // Lent before any crop frame can be opened, because the crop page asks for its host as soon as
    // it is ready.
    lendToEmbedded(host);
    void sweep().catch(() => undefined);
    // The buttons are wired only after the language is loaded, since the action sheet and notices
    // take their words from the table.
    void loadLanguage().then(() => {
      byId('title').textContent = text('EditImg', c.extras.type === 1 ? 'UserImg' : 'DeviceImg');
      // A built-in picture ("images/…") is the app's, not this folder's.
      if (c.extras.imgurl) shown.src = appAsset(c.extras.imgurl);
      byId('btnChange').addEventListener('click', choose);
      byId('btnSave').addEventListener('click', () => save(c));
    });
    // Fetches a missing profile early, so that a later save usually finds it stored; the result
    // itself is not needed here.
    if (c.extras.type === 1 && !storedInfo()) withProfile(c, () => undefined);
  },
});
