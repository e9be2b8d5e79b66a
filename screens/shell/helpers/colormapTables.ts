// The colour maps of the image charts: scales for the charting component, labels and colour-bar stops.

export type ColorScale = string | ReadonlyArray<readonly [number, string]>;

// The charting component has no scales of these names, so they travel as matplotlib's stops.
const INFERNO = [[0, 'rgb(0,0,4)'], [0.1, 'rgb(22,11,57)'], [0.2, 'rgb(66,10,104)'], [0.3, 'rgb(106,23,110)'], [0.4, 'rgb(147,38,103)'], [0.5, 'rgb(188,55,84)'], [0.6, 'rgb(221,81,58)'], [0.7, 'rgb(243,120,25)'], [0.8, 'rgb(252,165,10)'], [0.9, 'rgb(246,215,70)'], [1, 'rgb(252,255,164)']] as const;
/**
 * `as const` keeps each stop a [number, string] pair; without it the rows would widen to mixed
 * arrays and fail the ColorScale check on the table below.
 */
const MAGMA = [[0, 'rgb(0,0,4)'], [0.1, 'rgb(20,14,54)'], [0.2, 'rgb(59,15,112)'], [0.3, 'rgb(100,26,128)'], [0.4, 'rgb(140,41,129)'], [0.5, 'rgb(183,55,121)'], [0.6, 'rgb(222,73,104)'], [0.7, 'rgb(247,112,92)'], [0.8, 'rgb(254,159,109)'], [0.9, 'rgb(254,207,146)'], [1, 'rgb(252,253,191)']] as const;
/**
 * Stops run from the lowest value at 0 up to 1, the reverse of COLORMAP_GRADIENT_STOPS. Plasma
 * starts here with rgb(13,8,135), and the same colour, #0d0887, closes its bar at 100 per cent.
 */
const PLASMA = [[0, 'rgb(13,8,135)'], [0.1, 'rgb(65,4,157)'], [0.2, 'rgb(106,0,168)'], [0.3, 'rgb(143,13,164)'], [0.4, 'rgb(177,42,144)'], [0.5, 'rgb(204,71,120)'], [0.6, 'rgb(225,100,98)'], [0.7, 'rgb(242,132,75)'], [0.8, 'rgb(252,166,54)'], [0.9, 'rgb(252,206,37)'], [1, 'rgb(240,249,33)']] as const;
/**
 * Red climbs from 0 to 255 while green falls from 255 to 0 and blue stays at 255, so the two end
 * stops are enough: halfway lies about rgb(128,128,255).
 */
const COOL = [[0, 'rgb(0,255,255)'], [1, 'rgb(255,0,255)']] as const;
/**
 * Positions must rise from 0 to 1. They are 0.1 apart here, so a value of 0.25 lies midway between
 * rgb(62,155,254) and rgb(25,213,205).
 */
const TURBO = [[0, 'rgb(48,18,59)'], [0.1, 'rgb(69,89,203)'], [0.2, 'rgb(62,155,254)'], [0.3, 'rgb(25,213,205)'], [0.4, 'rgb(70,248,132)'], [0.5, 'rgb(164,252,60)'], [0.6, 'rgb(225,221,55)'], [0.7, 'rgb(254,164,49)'], [0.8, 'rgb(240,91,18)'], [0.9, 'rgb(195,37,3)'], [1, 'rgb(122,4,3)']] as const;


/**
 * `satisfies` checks each entry against ColorScale but keeps the literal keys, which ColormapKey
 * needs. A string entry names a scale the charting component knows itself. Key order matters,
 * because the list of choices is built from it.
 */
export const COLORMAP_SCALES = Object.freeze({
  foxtrot: [[0, 'black'], [0.25, 'blue'], [0.5, 'rgb(51,255,51)'], [0.75, 'yellow'], [1, 'red']],
  fit2d: [[0, 'black'], [0.2, 'blue'], [0.4, 'rgb(51,255,51)'], [0.6, 'yellow'], [0.8, 'red'], [1, 'white']],
  viridis: 'Viridis',
  inferno: INFERNO,
  magma: MAGMA,
  plasma: PLASMA,
  cividis: 'Cividis',
  jet: 'Jet',
  gray: 'Greys',
  hot: 'Hot',
  cool: COOL,
  turbo: TURBO,
} as const satisfies Record<string, ColorScale>);

/**
 * Derived from the table, so a newly added scale widens this type and the labels stop compiling
 * until they name it too.
 */
export type ColormapKey = keyof typeof COLORMAP_SCALES;

/**
 * The lookup is typed for known keys only; code holding an arbitrary string has to test for an own
 * key first, as labelOf does.
 */
export const COLORMAP_LABELS: Readonly<Record<ColormapKey, string>> = Object.freeze({
  foxtrot: 'Foxtrot (WAXS)',
  fit2d: 'FIT2D (WAXS)',
  viridis: 'Viridis',
  inferno: 'Inferno',
  magma: 'Magma',
  plasma: 'Plasma',
  cividis: 'Cividis',
  jet: 'Jet',
  gray: 'Grayscale',
  hot: 'Hot',
  cool: 'Cool',
  turbo: 'Turbo',
});

/** Colour-bar stops from the top of the bar (highest value) down: [colour, per cent]. */
export const COLORMAP_GRADIENT_STOPS: Readonly<Record<string, ReadonlyArray<readonly [string, number]>>> = Object.freeze({
  foxtrot: [['#ff3300', 0], ['#ffe600', 25], ['#33ff33', 50], ['#1d4ed8', 75], ['#000000', 100]],
  fit2d: [['#ffffff', 0], ['#ff3300', 20], ['#ffe600', 40], ['#33ff33', 60], ['#2563eb', 80], ['#000000', 100]],
  viridis: [['#fde725', 0], ['#5ec962', 35], ['#21918c', 65], ['#3b528b', 82], ['#440154', 100]],
  inferno: [['#fcffa4', 0], ['#f98e09', 35], ['#bc3754', 65], ['#57106e', 82], ['#000004', 100]],
  magma: [['#fcfdbf', 0], ['#f98e52', 30], ['#b5367a', 60], ['#51127c', 82], ['#000004', 100]],
  plasma: [['#f0f921', 0], ['#fb9f3a', 32], ['#e16462', 60], ['#8b0aa5', 82], ['#0d0887', 100]],
  cividis: [['#fee838', 0], ['#b5b932', 30], ['#6c8f6e', 60], ['#355f8d', 82], ['#00204c', 100]],
  jet: [['#7f0000', 0], ['#ff4500', 20], ['#ffd700', 40], ['#00bfff', 70], ['#00007f', 100]],
  gray: [['#ffffff', 0], ['#000000', 100]],
  hot: [['#ffffff', 0], ['#ffff66', 30], ['#ff5a36', 65], ['#000000', 100]],
  cool: [['#ff00ff', 0], ['#00ffff', 100]],
  turbo: [['#ff6f00', 0], ['#ffd300', 20], ['#6dff7a', 45], ['#00b7ff', 72], ['#5e00ff', 100]],
});

/** Keys of the service's smooth colour maps that share a bar with one of the table's maps. */
export const COLORMAP_GRADIENT_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  smooth_WAXS_foxtrot: 'foxtrot',
  smooth_WAXS_fit2D: 'fit2d',
});
