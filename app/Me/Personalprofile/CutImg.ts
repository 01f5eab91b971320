/*
 * Crops one picture inside the editor's frame. The file named in the page address is shown and
 * given a square crop, and the result or a cancel goes to the host object that the embedding page
 * lends.
 */
import { screen, loadLanguage } from '../../controls/screen.js';
import { byId } from '../../controls/dom.js';
import { getUrlParam } from '../../controls/title.js';
import { attachSquareCrop, type SquareCrop } from '../../platform/cropper.js';
import { embeddingHost } from '../../platform/embed.js';
import { fileUrl, revokeFileUrl } from '../../platform/files.js';
import { CROP_AREA, MAX_CROPPED_SIDE, type CropHost } from './crop.js';

const img = byId<HTMLImageElement>('imgCut');
/**
 * Null until the picture has loaded and the crop is attached; until then the confirm button does
 * nothing.
 */
let crop: SquareCrop | null = null;

screen('Me/Personalprofile/CutImg', {
  ready() {
    const host = embeddingHost<CropHost>();
    byId('btnCancel').addEventListener('click', () => host?.backEdit());
    byId('btnSure').addEventListener('click', () => {
      if (crop) host?.sureImg(crop.croppedPng(MAX_CROPPED_SIDE));
    });
    void loadLanguage();
    // A missing or unreadable file becomes null here, which leaves the page without a picture but
    // with a working cancel button.
    void fileUrl(getUrlParam('url') ?? '').catch(() => null).then((url) => {
      if (!url) return;
      // Added before src is set, so the load event cannot be missed.
      img.addEventListener('load', () => {
        void attachSquareCrop(img, CROP_AREA).then((c) => { crop = c; document.body.classList.add('cropping'); });
      }, { once: true });
      // The URL must stay valid while the picture is in use, so it is released only when the page
      // goes.
      addEventListener('pagehide', () => revokeFileUrl(url), { once: true });
      img.src = url;
    });
  },
});
