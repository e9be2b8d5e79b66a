// Peak geometries by model and parameters, so that hovering does not repeat the numeric crossing search.
import { peakGeometry, type PeakGeometry } from '../anchors/peakGeometry';
import { peakModelById } from '../models/peakCatalogue';

const CACHE_LIMIT = 400;

/**
 * A known model's parameters are listed in catalogue order, so the order of properties in p does
 * not matter. Values that agree to 12 significant digits share an entry, and a missing one counts
 * as 0.
 */
export function geometryKey(fn: string, p: Record<string, number>): string {
  const keys = peakModelById(fn)?.params.map((spec) => spec.key) ?? Object.keys(p);
  return `${fn}|${keys.map((key) => Number(p[key] ?? 0).toPrecision(12)).join(',')}`;
}

export class GeometryCache {
  private readonly entries = new Map<string, PeakGeometry>();

  get size(): number {
    return this.entries.size;
  }

  get(fn: string, p: Record<string, number>): PeakGeometry {
    const key = geometryKey(fn, p);
    let geometry = this.entries.get(key);
    if (!geometry) {
      geometry = peakGeometry(fn, p);
      // Tested before the insertion, so the map can reach 401 entries; the next miss empties it
      // and starts again at one.
      if (this.entries.size > CACHE_LIMIT) this.entries.clear();
      this.entries.set(key, geometry);
    }
    return geometry;
  }

  clear(): void {
    this.entries.clear();
  }
}
