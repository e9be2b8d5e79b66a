// The drawings over a preview image, one drawing function per overlay type, in layer pixels.

export interface ImageMaskOverlay {
  type: 'imageMask';
  src: string;
  width?: number;
  height?: number;
}

/**
 * Describes the slice to keep visible; the drawing shades the layer outside it.
 */
export interface SectorMaskOverlay {
  type: 'sectorMask';
  centerX: number;
  centerY: number;
  /**
   * Start and end in degrees; the drawing reads the first two entries, and an end at or below the
   * start runs on through 360.
   */
  angles: [number, number] | number[];
  color?: string;
}

export interface SectorBoundaryOverlay {
  type: 'sectorBoundary';
  centerX: number;
  centerY: number;
  angles: number[];
  /**
   * Length of the rays in data pixels, scaled with the layer; without it the larger natural side
   * of the picture is taken.
   */
  radius?: number;
}

export interface BeamCenterOverlay {
  type: 'beamCenter';
  x: number;
  y: number;
  color?: string;
}

export interface OriginMarkerOverlay {
  type: 'originMarker';
  x: number;
  y: number;
  color?: string;
}

export interface LineSegmentOverlay {
  type: 'lineSegment';
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  color?: string;
  /**
   * Width of the coloured stroke; the white one beneath is 2 pixels wider.
   */
  lineWidth?: number;
}

export type ImageOverlay =
  | ImageMaskOverlay
  | SectorMaskOverlay
  | SectorBoundaryOverlay
  | BeamCenterOverlay
  | OriginMarkerOverlay
  | LineSegmentOverlay;

/** The part of a 2-D canvas context the drawings use. */
export type OverlayContext = Pick<
  CanvasRenderingContext2D,
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'arc'
  | 'rect'
  | 'closePath'
  | 'fill'
  | 'stroke'
  | 'setLineDash'
  | 'drawImage'
  | 'clearRect'
  | 'save'
  | 'restore'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineCap'
>;

/**
 * Overlay coordinates are in data pixels and are multiplied by sx and sy when drawn. With data
 * 2048 wide on a layer of 1024, sx is 0.5 and data x 1024 lands at layer x 512.
 */
export interface LayerFrame {
  /** Layer size in pixels: the picture's natural size. */
  width: number;
  height: number;
  /** Layer pixels per data pixel. */
  sx: number;
  sy: number;
  naturalWidth: number;
  naturalHeight: number;
}

/**
 * The two ends of a line being dragged, in data pixels like the overlays.
 */
export interface RubberBand {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

const DEFAULT_SECTOR_SHADE = 'rgba(128, 128, 128, 0.45)';
const DASH = [6, 4];
const radians = (degrees: number) => (degrees * Math.PI) / 180;

/**
 * Starts a new path on each call, so the trace must draw the whole shape again every time. The
 * empty default dash makes the stroke solid even after a dashed one.
 */
function strokePath(ctx: OverlayContext, trace: () => void, colour: string, width: number, dash: number[] = []): void {
  ctx.beginPath();
  trace();
  ctx.setLineDash(dash);
  ctx.strokeStyle = colour;
  ctx.lineWidth = width;
  ctx.stroke();
}

/** A white stroke under a coloured one, with round caps, so marks read on any colour map. */
function haloStroke(ctx: OverlayContext, trace: () => void, colour: string, width: number): void {
  ctx.lineCap = 'round';
  // White has to go first. Being 2 pixels wider, it leaves a rim of 1 pixel on each side of the
  // coloured stroke.
  strokePath(ctx, trace, '#ffffff', width + 2);
  strokePath(ctx, trace, colour, width);
}

function drawSectorMask(ctx: OverlayContext, overlay: SectorMaskOverlay, frame: LayerFrame): void {
  const cx = overlay.centerX * frame.sx;
  const cy = overlay.centerY * frame.sy;
  const start = Number(overlay.angles[0]);
  // Angles [90, 0] give -90, which becomes a sweep of 270, so the slice runs from 90 to 360
  // degrees.
  let sweep = Number(overlay.angles[1]) - start;
  if (sweep <= 0) sweep += 360;
  // A full circle, such as [-180, 180], leaves nothing outside to shade, and equal angles count as
  // one too. The negated test also stops on NaN from a missing angle.
  if (!(sweep < 360)) return;
  // Distance from the centre to the farthest corner of the layer, so that the wedge covers its
  // slice right to the edges. The 1 keeps the radius above zero.
  const reach = Math.hypot(Math.max(cx, frame.width - cx, 1), Math.max(cy, frame.height - cy, 1));
  ctx.beginPath();
  ctx.rect(0, 0, frame.width, frame.height);
  // Starts a second subpath at the centre: the arc is joined to it by a straight line, and closing
  // the path leads back, which makes a wedge.
  ctx.moveTo(cx, cy);
  // Screen y grows downwards, so increasing angles run clockwise on screen: 0 right, +90 down.
  ctx.arc(cx, cy, reach, radians(start), radians(start + sweep), false);
  ctx.closePath();
  ctx.fillStyle = overlay.color ?? DEFAULT_SECTOR_SHADE;
  // Under the even-odd rule a point inside both rectangle and wedge is crossed twice and stays
  // clear, while the rest of the layer is shaded.
  ctx.fill('evenodd');
}

function drawSectorBoundary(ctx: OverlayContext, overlay: SectorBoundaryOverlay, frame: LayerFrame): void {
  const cx = overlay.centerX * frame.sx;
  const cy = overlay.centerY * frame.sy;
  const length = overlay.radius ?? Math.max(frame.naturalWidth, frame.naturalHeight);
  // Round caps would lengthen each dash by 1.25 pixels at both ends and nearly close the gaps of
  // 4.
  ctx.lineCap = 'butt';
  for (const angle of overlay.angles) {
    // The two axes are scaled apart, so a ray keeps its direction in the data even when sx and sy
    // differ.
    const end = [cx + length * Math.cos(radians(angle)) * frame.sx, cy + length * Math.sin(radians(angle)) * frame.sy];
    strokePath(ctx, () => {
      ctx.moveTo(cx, cy);
      ctx.lineTo(end[0], end[1]);
    }, '#1e40af', 2.5, DASH);
  }
}

/**
 * Arm lengths are in layer pixels and are not multiplied by the data scale.
 */
const BEAM_ARM = 16;
const ORIGIN_ARM = 22;

function drawBeamCenter(ctx: OverlayContext, overlay: BeamCenterOverlay, frame: LayerFrame): void {
  const x = overlay.x * frame.sx;
  const y = overlay.y * frame.sy;
  haloStroke(ctx, () => {
    ctx.moveTo(x - BEAM_ARM, y);
    ctx.lineTo(x + BEAM_ARM, y);
    ctx.moveTo(x, y - BEAM_ARM);
    ctx.lineTo(x, y + BEAM_ARM);
  }, overlay.color ?? '#ef4444', 2);
}

function drawOriginMarker(ctx: OverlayContext, overlay: OriginMarkerOverlay, frame: LayerFrame): void {
  const x = overlay.x * frame.sx;
  const y = overlay.y * frame.sy;
  // The arms point into the image from the quadrant in which the point lies.
  const across = x <= frame.width / 2 ? ORIGIN_ARM : -ORIGIN_ARM;
  // At y 500 on a layer 512 high the arm runs up to 478; pointing down it would end at 522, past
  // the edge.
  const down = y <= frame.height / 2 ? ORIGIN_ARM : -ORIGIN_ARM;
  haloStroke(ctx, () => {
    ctx.moveTo(x + across, y);
    ctx.lineTo(x, y);
    ctx.lineTo(x, y + down);
  }, overlay.color ?? '#22d3ee', 2);
}

function drawLineSegment(ctx: OverlayContext, overlay: LineSegmentOverlay, frame: LayerFrame): void {
  haloStroke(ctx, () => {
    ctx.moveTo(overlay.x0 * frame.sx, overlay.y0 * frame.sy);
    ctx.lineTo(overlay.x1 * frame.sx, overlay.y1 * frame.sy);
  }, overlay.color ?? '#22d3ee', overlay.lineWidth ?? 2);
}

type VectorOverlay = Exclude<ImageOverlay, ImageMaskOverlay>;

/**
 * The mapped type asks for one function per overlay type, so a type added to the union without an
 * entry here does not compile.
 */
const VECTOR_DRAWINGS: { [K in VectorOverlay['type']]: (ctx: OverlayContext, overlay: Extract<VectorOverlay, { type: K }>, frame: LayerFrame) => void } = {
  sectorMask: drawSectorMask,
  sectorBoundary: drawSectorBoundary,
  beamCenter: drawBeamCenter,
  originMarker: drawOriginMarker,
  lineSegment: drawLineSegment,
};

function drawRubberBand(ctx: OverlayContext, band: RubberBand, frame: LayerFrame): void {
  const start = [band.x0 * frame.sx, band.y0 * frame.sy];
  const end = [band.x1 * frame.sx, band.y1 * frame.sy];
  const trace = () => {
    ctx.moveTo(start[0], start[1]);
    ctx.lineTo(end[0], end[1]);
  };
  ctx.lineCap = 'butt';
  // The solid white line lies under the dashed one and shows through its gaps.
  strokePath(ctx, trace, '#ffffff', 4);
  strokePath(ctx, trace, '#22d3ee', 2, DASH);
  ctx.setLineDash([]);
  // Each end gets a white disc of radius 4 with a coloured one of 2.5 on top, leaving a rim of
  // 1.5.
  for (const [x, y] of [start, end]) {
    for (const [colour, radius] of [['#ffffff', 4], ['#22d3ee', 2.5]] as const) {
      ctx.beginPath();
      ctx.arc(x, y, radius, 0, Math.PI * 2);
      ctx.fillStyle = colour;
      ctx.fill();
    }
  }
}

/** One redraw: clear, mask pictures first, then the other drawings in list order, then a running rubber band. */
export function drawOverlayLayer(
  ctx: OverlayContext,
  overlays: readonly ImageOverlay[],
  frame: LayerFrame,
  maskPicture: (src: string) => CanvasImageSource | null,
  rubberBand: RubberBand | null,
): void {
  ctx.clearRect(0, 0, frame.width, frame.height);
  for (const overlay of overlays) {
    if (overlay.type !== 'imageMask') continue;
    const picture = maskPicture(overlay.src);
    // A mask whose picture is not available yet is left out of this redraw.
    if (picture) ctx.drawImage(picture, 0, 0, frame.width, frame.height);
  }
  for (const overlay of overlays) {
    if (overlay.type === 'imageMask') continue;
    // The compiler cannot pair the looked-up function with the overlay's own type, hence the cast.
    // The undefined in it covers a type unknown at run time, which is then skipped.
    const draw = VECTOR_DRAWINGS[overlay.type] as ((ctx: OverlayContext, overlay: VectorOverlay, frame: LayerFrame) => void) | undefined;
    if (!draw) continue;
    // Keeps dash, cap, colours and width set by one drawing from reaching the next.
    ctx.save();
    draw(ctx, overlay, frame);
    ctx.restore();
  }
  if (rubberBand) {
    ctx.save();
    drawRubberBand(ctx, rubberBand, frame);
    ctx.restore();
  }
}

/** Layer pixels per data pixel: the layer's size over the data size when one is given. */
export function layerScale(layerSize: number, dataSize: number | undefined): number {
  // A layer of 1024 over data of 2048 gives 0.5. A missing or zero data size gives 1, which also
  // avoids a division by zero.
  return dataSize !== undefined && dataSize > 0 ? layerSize / dataSize : 1;
}
