/**
 * The street index's data taken from the raw OpenStreetMap tiles of central Astana (ODbL) in
 * `@mapbox/mvt-fixtures`: by the basemap build, which keeps it in the archive, and by a service
 * whose app is not built yet. Which tags make a street, a district or a town is decided here only.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { VectorTile as VectorTileType } from '@mapbox/vector-tile';
import type { PbfReader as PbfReaderType } from 'pbf';
import { tilePointToLngLat, type AddressData, type PlaceName } from './data.js';

const ROADS = new Set([
  'motorway', 'motorway_link', 'trunk', 'trunk_link', 'primary', 'primary_link', 'secondary', 'secondary_link',
  'tertiary', 'tertiary_link', 'residential', 'unclassified', 'living_street', 'road', 'service', 'pedestrian',
  'footway', 'cycleway', 'track', 'construction',
]);
const DISTRICTS = new Set(['suburb', 'quarter', 'neighbourhood', 'borough']);
const TOWNS = new Set(['city', 'town', 'village', 'hamlet']);

type Tags = Record<string, unknown>;
export interface SourceTile { z: number; x: number; y: number; data: Uint8Array }

function nameOf(tags: Tags): PlaceName | null {
  const local = typeof tags.name === 'string' ? tags.name.trim() : '';
  if (!local) return null;
  const en = typeof tags['name:en'] === 'string' ? tags['name:en'].trim() : '';
  const zh = typeof tags['name:zh'] === 'string' ? tags['name:zh'].trim() : '';
  return { local, ...(en ? { en } : {}), ...(zh ? { zh } : {}) };
}

/** The folder of the extract's tiles; throws where the package is not installed. */
function fixtureDir(): string {
  const require = createRequire(import.meta.url);
  return join(dirname(require.resolve('@mapbox/mvt-fixtures/package.json')), 'real-world', 'osm-qa-astana');
}

/** The tiles of the OpenStreetMap extract, as the data package ships them. */
export function astanaTiles(dir = fixtureDir()): SourceTile[] {
  return readdirSync(dir).filter((f) => f.endsWith('.mvt')).sort().map((f) => {
    const [z, x, y] = f.replace('.mvt', '').split('-').map(Number) as [number, number, number];
    return { z, x, y, data: readFileSync(join(dir, f)) };
  });
}

/** The tile decoder: loaded only when raw tiles are read, so that a service without it still starts. */
export interface TileDecoder {
  VectorTile: typeof VectorTileType;
  PbfReader: typeof PbfReaderType;
}

export async function tileDecoder(): Promise<TileDecoder> {
  const [{ VectorTile }, { PbfReader }] = await Promise.all([import('@mapbox/vector-tile'), import('pbf')]);
  return { VectorTile, PbfReader };
}

/** The named streets, districts and towns of vector tiles carrying raw OpenStreetMap tags. */
export function addressData(tiles: SourceTile[], decoder?: TileDecoder): AddressData {
  const out: AddressData = { tiles: [], names: [], lines: [], districts: [], towns: [], bounds: { west: Infinity, south: Infinity, east: -Infinity, north: -Infinity } };
  const { bounds } = out;
  const nameIds = new Map<string, number>();
  const seenPlaces = new Set<string>();

  for (const { z, x, y, data } of tiles) {
    if (!decoder) throw new Error('tiles need a decoder');
    const tile = new decoder.VectorTile(new decoder.PbfReader(data));
    for (const layer of Object.values(tile.layers)) {
      const tileId = out.tiles.push([z, x, y, layer.extent]) - 1;
      const toLngLat = (px: number, py: number) => tilePointToLngLat(z, x, y, layer.extent, px, py);
      // The tile's own edges: the data's box, whatever lies in it.
      const [west, north] = toLngLat(0, 0);
      const [east, south] = toLngLat(layer.extent, layer.extent);
      bounds.west = Math.min(bounds.west, west); bounds.east = Math.max(bounds.east, east);
      bounds.south = Math.min(bounds.south, south); bounds.north = Math.max(bounds.north, north);

      for (let i = 0; i < layer.length; i++) {
        const feature = layer.feature(i);
        const tags = feature.properties as Tags;
        const name = nameOf(tags);
        if (!name) continue;
        if (typeof tags.highway === 'string' && ROADS.has(tags.highway) && feature.type === 2) {
          const key = `${name.local}\n${name.en ?? ''}\n${name.zh ?? ''}`;
          let id = nameIds.get(key);
          if (id === undefined) { id = out.names.length; out.names.push(name); nameIds.set(key, id); }
          for (const line of feature.loadGeometry()) {
            if (line.length < 2) continue;
            const coded = [tileId, id, line[0]!.x, line[0]!.y];
            for (let k = 1; k < line.length; k++) coded.push(line[k]!.x - line[k - 1]!.x, line[k]!.y - line[k - 1]!.y);
            out.lines.push(coded);
          }
        } else if (typeof tags.place === 'string' && (DISTRICTS.has(tags.place) || TOWNS.has(tags.place))) {
          // A place crosses tiles and comes as a point and as an outline: one entry for each.
          const id = `${String(tags['@type'])}/${String(tags['@id'])}`;
          if (seenPlaces.has(id)) continue;
          seenPlaces.add(id);
          const points = feature.loadGeometry().flat();
          if (points.length === 0) continue;
          let sx = 0; let sy = 0;
          for (const p of points) { sx += p.x; sy += p.y; }
          const [lng, lat] = toLngLat(sx / points.length, sy / points.length);
          (TOWNS.has(tags.place) ? out.towns : out.districts).push({ at: { lat, lng }, name });
        }
      }
    }
  }
  return out;
}
