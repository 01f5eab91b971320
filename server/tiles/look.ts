/**
 * The offline basemap's look: palettes and the paint and label rules of protomaps-leaflet, in one
 * place. The service draws every tile with them.
 */
import * as pm from 'protomaps-leaflet';
import type { BasemapLang, BasemapLook } from '../../contract/basemapTiles.js';
import { MAP_FONTS } from './fonts.js';

/**
 * The landuse colours double as a lookup: lookOf reads them with the feature's `kind` as the key,
 * so park to pitch must keep the spelling of the data's kinds.
 */
export interface Palette {
  background: string; water: string; park: string; grass: string; forest: string; residential: string; industrial: string;
  commercial: string; cemetery: string; school: string; hospital: string; pitch: string; building: string; buildingEdge: string;
  casing: string; motorway: string; major: string; minor: string; path: string; rail: string; label: string; halo: string;
  waterLabel: string;
}

const ROAD: Palette = {
  background: '#f3f1ec', water: '#a9d3f0', park: '#cfe8c0', grass: '#dcefcf', forest: '#bddcae', residential: '#ebe8e2',
  industrial: '#e6dfe6', commercial: '#f3e5df', cemetery: '#d7e3cf', school: '#f2ead2', hospital: '#f6dede', pitch: '#c8e6c0',
  building: '#dfd9d0', buildingEdge: '#cfc7bc', casing: '#d2cbc0', motorway: '#f7c26b', major: '#fde39a', minor: '#ffffff',
  path: '#c7bfb4', rail: '#a7a29b', label: '#3d3a36', halo: '#ffffff', waterLabel: '#3a6f9a',
};

/** The hybrid look where no picture of the ground is at hand: dark ground, bright roads. */
const HYBRID: Palette = {
  background: '#4a5238', water: '#27415a', park: '#3f5a30', grass: '#56603d', forest: '#334a28', residential: '#5d5a4c',
  industrial: '#5c5552', commercial: '#625a4e', cemetery: '#475a3a', school: '#64604a', hospital: '#665450', pitch: '#476a38',
  building: '#7b7466', buildingEdge: '#6a6356', casing: '#2e2e2a', motorway: '#ffcc55', major: '#fff1a8', minor: '#f4f4f0',
  path: '#cfc9bd', rail: '#bdb7ad', label: '#ffffff', halo: '#202020', waterLabel: '#bcd8f0',
};

/**
 * Typed over BasemapLook, so a look added to the contract does not compile until it has a palette
 * here.
 */
export const PALETTES: Record<BasemapLook, Palette> = { road: ROAD, hybrid: HYBRID };

type Feature = { props: Record<string, unknown> };
/**
 * A feature without a `kind` becomes the text 'undefined' and so matches none of the lists below.
 */
const kindIs = (...kinds: string[]) => (_z: number, f: Feature) => kinds.includes(String(f.props['kind']));
/**
 * Widths jump at the stops and are not blended between them: with [[11, 1], [14, 3], [16, 6]] zoom
 * 13 gives 1, zooms 14 and 15 give 3, and zoom 19 gives 6. Below the first stop the first width
 * holds.
 */
const byZoom = (stops: [number, number][]) => (z: number) => {
  let v = stops[0]![1];
  // The last stop that passes wins, so stops must stand in rising zoom order.
  for (const [zz, w] of stops) if (z >= zz) v = w;
  return v;
};

export interface Look {
  background: string;
  paintRules: pm.PaintRule[];
  labelRules: pm.LabelRule[];
}

/** The rules of a look, with labels in the language's order of names. */
export function lookOf(look: BasemapLook, lang: BasemapLang): Look {
  const p = PALETTES[look];
  const fill = (dataLayer: string, color: string, filter?: (z: number, f: Feature) => boolean, minzoom?: number) =>
    ({ dataLayer, filter, minzoom, symbolizer: new pm.PolygonSymbolizer({ fill: color }) });
  // A class that starts later than zoom 11 passes the zoom of its first width stop. Round caps and
  // joins close the notches where separate road pieces meet.
  const road = (kinds: string[], color: string, width: [number, number][], minzoom = 11) =>
    ({ dataLayer: 'roads', minzoom, filter: kindIs(...kinds), symbolizer: new pm.LineSymbolizer({ color, width: byZoom(width), lineCap: 'round', lineJoin: 'round' }) });
  // The order is also the painting order: a pitch, being last, stays visible on top of a park or
  // school around it.
  const landuse = (['park', 'grass', 'forest', 'residential', 'industrial', 'commercial', 'cemetery', 'school', 'hospital', 'pitch'] as const)
    .map((k) => fill('landuse', p[k], kindIs(k)));
  // Rules paint in list order, ground first and roads last. The casings of the four road classes
  // go down before their fills; otherwise a casing would cut across the road it joins. What shows
  // of a casing is the difference in widths: a major road at zoom 15 is 9 px under 7 px, leaving 1
  // px on either side, so change both lists together.
  const paintRules = [
    ...landuse,
    fill('water', p.water, (_z, f) => f.props['kind'] === 'water'),
    { dataLayer: 'water', filter: kindIs('river', 'stream'), symbolizer: new pm.LineSymbolizer({ color: p.water, width: byZoom([[11, 1], [14, 3], [16, 6]]) }) },
    // Edges only from zoom 16: at 14 and 15 a building is a few pixels, and its edge a second
    // path to draw for each of them.
    { dataLayer: 'buildings', minzoom: 14, maxzoom: 15, symbolizer: new pm.PolygonSymbolizer({ fill: p.building }) },
    { dataLayer: 'buildings', minzoom: 16, symbolizer: new pm.PolygonSymbolizer({ fill: p.building, stroke: p.buildingEdge, width: 0.5 }) },
    road(['path'], p.path, [[14, 0.7], [16, 1.5], [18, 3]], 14),
    road(['rail'], p.rail, [[11, 1], [15, 2]]),
    road(['service'], p.casing, [[14, 2], [16, 5], [18, 10]], 14),
    road(['minor'], p.casing, [[12, 1.5], [14, 4.5], [16, 10], [18, 22]], 12),
    road(['major'], p.casing, [[11, 2.5], [13, 5], [15, 9], [17, 18], [18, 28]]),
    road(['motorway'], p.casing, [[11, 3], [13, 6], [15, 11], [17, 20], [18, 30]]),
    road(['service'], p.minor, [[14, 1], [16, 3.5], [18, 8]], 14),
    road(['minor'], p.minor, [[12, 0.8], [14, 3], [16, 8], [18, 18]], 12),
    road(['major'], p.major, [[11, 1.5], [13, 3.5], [15, 7], [17, 15], [18, 24]]),
    road(['motorway'], p.motorway, [[11, 2], [13, 4.5], [15, 9], [17, 17], [18, 26]]),
  ];
  // The data's names are Russian or Kazakh; an English name is used where the data has one.
  const labelProps = lang === 'en' ? ['name_en', 'name'] : ['name', 'name_en'];
  // Earlier rules claim their space first, so a place name wins over a street name that collides
  // with it. The halo widths stay below the 3 px by which the renderer keeps label boxes off a
  // block's edge; a wider halo could be cut there.
  const labelRules = [
    { dataLayer: 'places', symbolizer: new pm.CenteredTextSymbolizer({ labelProps, fill: p.label, stroke: p.halo, width: 2.5, fontFamily: MAP_FONTS.semibold, fontSize: 13, fontWeight: 600 }) },
    { dataLayer: 'roads', minzoom: 13, filter: kindIs('motorway', 'major', 'minor'), symbolizer: new pm.LineLabelSymbolizer({ labelProps, fill: p.label, stroke: p.halo, width: 2.5, fontFamily: MAP_FONTS.regular, fontSize: 12 }) },
    { dataLayer: 'water', minzoom: 13, symbolizer: new pm.CenteredTextSymbolizer({ labelProps, fill: p.waterLabel, stroke: p.halo, width: 2, fontFamily: MAP_FONTS.italic, fontSize: 12, fontStyle: 'italic' }) },
  ];
  return { background: p.background, paintRules, labelRules };
}
