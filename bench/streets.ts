/**
 * Page text shared by the browser benchmarks: `streetsCover(box)` is true once every tile of the
 * map's front zoom that lies in `box` is loaded and together they cover it. One drawn tile, or the
 * tiles of the start view, would not be the streets around the watch.
 */
export const STREETS_COVER = `
  const streetsCover = (box) => {
    const levels = [...document.querySelectorAll('.leaflet-tile-container')];
    const front = Math.max(...levels.map((l) => Number(l.style.zIndex) || 0));
    const level = levels.find((l) => (Number(l.style.zIndex) || 0) === front);
    if (!box || !level) return false;
    let covered = 0;
    for (const tile of level.querySelectorAll('.leaflet-tile')) {
      const r = tile.getBoundingClientRect();
      const w = Math.min(r.right, box.right) - Math.max(r.left, box.left);
      const h = Math.min(r.bottom, box.bottom) - Math.max(r.top, box.top);
      if (w <= 0 || h <= 0) continue;
      if (!tile.classList.contains('leaflet-tile-loaded')) return false;
      covered += w * h;
    }
    return covered >= box.width * box.height - 1;
  };`;
