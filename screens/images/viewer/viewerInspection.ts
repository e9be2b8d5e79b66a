// The records and texts of the viewer's pixel read-out, line profile and PNG export, as pure functions.
import type { BeamCenter, OverlaySize } from '../../shell';
import type { ImageOverlay } from '../../widgets';
import { isFiniteNumber, recordOf } from './viewerRecords';

/** The debounce of the ring overlay and of the profile re-run. */
export const VIEWER_RERUN_DELAY_MS = 300;
export const DEFAULT_VIEWER_DPI = 150;
export const DPI_LIMITS = Object.freeze({ min: 72, max: 600 });
export const DEFAULT_RING_Q = Object.freeze({ min: 0.98, max: 1.02 });

export type ProfileAxis = 'distance_px' | 'q' | 'two_theta' | 'chi';
export type ExportMode = 'single' | 'batch';

export interface ProfileLine {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export interface PixelAnswer {
  q: number;
  twoTheta?: number;
  chi?: number;
  intensity?: number | null;
  pixelX?: number;
  pixelY?: number;
  beamCenterX?: number;
  beamCenterY?: number;
}

export interface LineProfileAnswer {
  intensity: (number | null)[];
  distance_px?: number[];
  q?: number[];
  two_theta?: number[];
  chi?: number[];
  has_geometry?: boolean;
  normalized?: boolean;
  normalize_applied?: boolean;
}

/** A pixel answer is one with a numeric q; anything else is no answer. */
export function pixelAnswerOf(data: unknown): PixelAnswer | null {
  const record = recordOf(data);
  return isFiniteNumber(record.q) ? (record as unknown as PixelAnswer) : null;
}

export function answeredBeamCenter(answer: PixelAnswer): BeamCenter | null {
  return isFiniteNumber(answer.beamCenterX) && isFiniteNumber(answer.beamCenterY) ? { x: answer.beamCenterX, y: answer.beamCenterY } : null;
}

/** A profile answer is one with an intensity list; anything else is no answer. */
export function profileAnswerOf(data: unknown): LineProfileAnswer | null {
  const record = recordOf(data);
  return Array.isArray(record.intensity) ? (record as unknown as LineProfileAnswer) : null;
}

export interface AxisRow {
  value: ProfileAxis;
  /** A catalogue key, or the axis' own symbol. */
  label: string;
  labelIsKey: boolean;
  unit: string;
  needsGeometry: boolean;
}

export const PROFILE_AXES: readonly AxisRow[] = Object.freeze([
  { value: 'distance_px', label: 'viewer.lineProfileXDistance', labelIsKey: true, unit: 'px', needsGeometry: false },
  { value: 'q', label: 'q', labelIsKey: false, unit: 'Å⁻¹', needsGeometry: true },
  { value: 'two_theta', label: '2θ', labelIsKey: false, unit: '°', needsGeometry: true },
  { value: 'chi', label: 'χ', labelIsKey: false, unit: '°', needsGeometry: true },
]);

export const axisRow = (axis: ProfileAxis): AxisRow => PROFILE_AXES.find((row) => row.value === axis) ?? PROFILE_AXES[0];

/** The profile's x values on an axis: empty when the answer lacks that axis. */
export function axisValues(profile: LineProfileAnswer, axis: ProfileAxis): number[] {
  const values = profile[axis];
  return Array.isArray(values) ? values : [];
}

export interface OverlayInputs {
  pixelMode: boolean;
  imageSize: OverlaySize | null;
  ringUrl: string | null;
  ringSize: OverlaySize | null;
  showBeamCenter: boolean;
  beamCenter: BeamCenter | null;
  lineMode: boolean;
  line: ProfileLine | null;
}

/** The drawings over the image in pixel-information mode: the ring picture, the beam centre, the drawn line. */
export function inspectionOverlays(inputs: OverlayInputs): ImageOverlay[] {
  if (!inputs.pixelMode) return [];
  const overlays: ImageOverlay[] = [];
  if (inputs.ringUrl && inputs.imageSize) {
    const size = inputs.ringSize ?? inputs.imageSize;
    overlays.push({ type: 'imageMask', src: inputs.ringUrl, width: size.width, height: size.height });
  }
  if (inputs.showBeamCenter && inputs.beamCenter) overlays.push({ type: 'beamCenter', x: inputs.beamCenter.x, y: inputs.beamCenter.y, color: '#eab308' });
  if (inputs.lineMode && inputs.line) overlays.push({ type: 'lineSegment', ...inputs.line, color: '#22d3ee', lineWidth: 2 });
  return overlays;
}

/** As "(512.0, 512.0)": the centre's x and y with one decimal each. */
export const beamCenterText = (center: BeamCenter): string => `(${center.x.toFixed(1)}, ${center.y.toFixed(1)})`;

/** The base name with its extension (the last dot and what follows) replaced by ".png", or ".png" appended. */
export function pngNameOf(baseName: string): string {
  const dot = baseName.lastIndexOf('.');
  return `${dot >= 0 ? baseName.slice(0, dot) : baseName}.png`;
}

/** The PNG a batch export writes for an image: in the folder (its trailing separators dropped), under the image's name. */
export function batchOutputPath(folder: string, imagePath: string): string {
  const trimmed = folder.replace(/[/\\]+$/, '');
  const separator = folder.includes('/') ? '/' : '\\';
  const baseName = imagePath.slice(Math.max(imagePath.lastIndexOf('/'), imagePath.lastIndexOf('\\')) + 1);
  return `${trimmed}${separator}${pngNameOf(baseName)}`;
}
