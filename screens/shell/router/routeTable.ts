/*
 * Ties each address of the page to a screen that is loaded on demand and to the catalogue keys
 * shown in its header. The route builder turns an entry's key into the route name and its three
 * text keys into route meta, and places the redirects ahead of the table. Redirects point at names
 * rather than paths, so a screen's address is written in one place. The table's literal keys also
 * form the type of valid names, which lets the compiler check each redirect.
 */
import type { Component } from 'vue';

/** One screen of the page: its address, the three catalogue keys the frame shows, and how its screen is loaded. */
export interface RouteRow {
  /**
   * Except for home and the catch-all, the route tests require the path to end in the row's key,
   * as 'viewer' does in /workspace/viewer.
   */
  path: string;
  /**
   * These are keys, not texts: with the Chinese locale 'shell.sections.workspace' is shown as 工作区.
   */
  sectionKey: string;
  titleKey: string;
  /**
   * The last part of the key is not uniform: cake integration, background subtraction, image math
   * and image stitching use .description, the other rows .subtitle.
   */
  descriptionKey: string;
  /**
   * A function, so that the import starts when the route is visited and not when the table is
   * read.
   */
  screen: () => Promise<Component | { default: Component }>;
}

/**
 * Shared by twenty of the 22 rows, settings included; home and the catch-all have sections of
 * their own.
 */
const WORKSPACE = 'shell.sections.workspace';

/** Every route, keyed by name, in matching order, each loading its screen when first shown. */
export const ROUTE_TABLE = {
  home: {
    path: '/',
    sectionKey: 'shell.sections.home',
    titleKey: 'home.title',
    descriptionKey: 'home.subtitle',
    screen: () => import('../home/HomeView.vue'),
  },
  'integrate-1d': {
    path: '/workspace/integrate-1d',
    sectionKey: WORKSPACE,
    titleKey: 'integrate1d.title',
    descriptionKey: 'integrate1d.subtitle',
    // The path is written out as a literal so that the bundler can split the screen into its own
    // chunk. The layout test also reads it as text, and lets this file reach into a family only
    // through import() of a .vue file.
    screen: () => import('../../integration/radial/Integrate1dView.vue'),
  },
  'integrate-azimuth': {
    path: '/workspace/integrate-azimuth',
    sectionKey: WORKSPACE,
    titleKey: 'integrateAzimuth.title',
    descriptionKey: 'integrateAzimuth.subtitle',
    screen: () => import('../../integration/azimuth/IntegrateAzimuthView.vue'),
  },
  'integrate-cake': {
    path: '/workspace/integrate-cake',
    sectionKey: WORKSPACE,
    titleKey: 'integrateCake.title',
    descriptionKey: 'integrateCake.description',
    screen: () => import('../../integration/cake/IntegrateCakeView.vue'),
  },
  'integrate-fiber': {
    path: '/workspace/integrate-fiber',
    sectionKey: WORKSPACE,
    titleKey: 'integrateFiber.title',
    descriptionKey: 'integrateFiber.subtitle',
    screen: () => import('../../integration/fiber/IntegrateFiberView.vue'),
  },
  viewer: {
    path: '/workspace/viewer',
    sectionKey: WORKSPACE,
    titleKey: 'viewer.title',
    descriptionKey: 'viewer.subtitle',
    screen: () => import('../../images/viewer/ViewerView.vue'),
  },
  'h5-toolkit': {
    path: '/workspace/h5-toolkit',
    sectionKey: WORKSPACE,
    titleKey: 'h5toolkit.title',
    descriptionKey: 'h5toolkit.subtitle',
    // Also reached from the two old addresses in the redirects at the end.
    screen: () => import('../../images/h5toolkit/H5ToolkitView.vue'),
  },
  'mask-maker': {
    path: '/workspace/mask-maker',
    sectionKey: WORKSPACE,
    titleKey: 'maskMaker.title',
    descriptionKey: 'maskMaker.subtitle',
    screen: () => import('../../images/mask/MaskMakerView.vue'),
  },
  'png-generate': {
    path: '/workspace/png-generate',
    sectionKey: WORKSPACE,
    titleKey: 'pngGenerate.title',
    descriptionKey: 'pngGenerate.subtitle',
    // The home page has no card for this screen, which the route tests check, though its address
    // works like the others.
    screen: () => import('../../images/png-generate/PngGenerateView.vue'),
  },
  settings: {
    path: '/settings',
    sectionKey: WORKSPACE,
    titleKey: 'settings.title',
    descriptionKey: 'settings.subtitle',
    screen: () => import('../views/SettingsView.vue'),
  },
  'pyfai-calib': {
    path: '/workspace/pyfai-calib',
    sectionKey: WORKSPACE,
    titleKey: 'pyfaiCalib.title',
    descriptionKey: 'pyfaiCalib.subtitle',
    screen: () => import('../../calibration/pyfai-calib/PyfaicalibView.vue'),
  },
  calibration: {
    path: '/workspace/calibration',
    sectionKey: WORKSPACE,
    titleKey: 'calibration.title',
    descriptionKey: 'calibration.subtitle',
    screen: () => import('../../calibration/wizard/CalibrationView.vue'),
  },
  'cell-calibrant-generator': {
    path: '/workspace/cell-calibrant-generator',
    sectionKey: WORKSPACE,
    titleKey: 'cellCalibrantGenerator.title',
    descriptionKey: 'cellCalibrantGenerator.subtitle',
    screen: () => import('../../calibration/cell-calibrant/CellCalibrantGeneratorView.vue'),
  },
  'bg-subtract': {
    path: '/workspace/bg-subtract',
    sectionKey: WORKSPACE,
    titleKey: 'bgSubtract.title',
    descriptionKey: 'bgSubtract.description',
    screen: () => import('../../analysis/bg-subtract/BgSubtractView.vue'),
  },
  transmission: {
    path: '/workspace/transmission',
    sectionKey: WORKSPACE,
    titleKey: 'transmission.title',
    descriptionKey: 'transmission.subtitle',
    screen: () => import('../../analysis/transmission/TransmissionView.vue'),
  },
  'image-math': {
    path: '/workspace/image-math',
    sectionKey: WORKSPACE,
    titleKey: 'imageMath.title',
    descriptionKey: 'imageMath.description',
    screen: () => import('../../images/math/ImageMathView.vue'),
  },
  'image-stitch': {
    path: '/workspace/image-stitch',
    sectionKey: WORKSPACE,
    titleKey: 'imageStitch.title',
    descriptionKey: 'imageStitch.description',
    screen: () => import('../../images/stitch/ImageStitchView.vue'),
  },
  'orientation-analysis': {
    path: '/workspace/orientation-analysis',
    sectionKey: WORKSPACE,
    titleKey: 'orientationAnalysis.title',
    descriptionKey: 'orientationAnalysis.subtitle',
    screen: () => import('../../analysis/orientation/OrientationAnalysisView.vue'),
  },
  'lamellar-analysis': {
    path: '/workspace/lamellar-analysis',
    sectionKey: WORKSPACE,
    titleKey: 'lamellar.title',
    descriptionKey: 'lamellar.subtitle',
    screen: () => import('../../analysis/lamellar/LamellarAnalysisView.vue'),
  },
  'curve-fitting': {
    path: '/workspace/curve-fitting',
    sectionKey: WORKSPACE,
    titleKey: 'curveFitting.title',
    descriptionKey: 'curveFitting.subtitle',
    screen: () => import('../../curve-fitting/components/CurveFittingView.vue'),
  },
  'poni-importer': {
    path: '/workspace/poni-importer',
    sectionKey: WORKSPACE,
    titleKey: 'poniImporter.title',
    descriptionKey: 'poniImporter.subtitle',
    screen: () => import('../../calibration/poni-importer/PoniImporterView.vue'),
  },
  'not-found': {
    path: '/:pathMatch(.*)*',
    sectionKey: 'shell.sections.error',
    titleKey: 'notFound.title',
    descriptionKey: 'notFound.subtitle',
    // The pattern of this row also matches addresses of several segments, such as /a/b/c. The
    // route tests expect the row to stay last in the table.
    screen: () => import('../views/NotFoundView.vue'),
  },
} satisfies Record<string, RouteRow>;

/**
 * The keys stay literal because the table is checked with satisfies. Annotated as Record<string,
 * RouteRow>, this type would widen to string and a misspelt redirect target would compile.
 */
export type RouteName = keyof typeof ROUTE_TABLE;

/** Old addresses of the HDF5 screens, both now served by the toolkit. */
export const ROUTE_REDIRECTS: ReadonlyArray<{ path: string; to: RouteName }> = [
  { path: '/workspace/h5convert', to: 'h5-toolkit' },
  { path: '/workspace/h5-extract', to: 'h5-toolkit' },
];
