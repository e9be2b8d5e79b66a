// The home screen's sections and tool cards, in page order.
export interface HomeCard {
  /**
   * Must be unique across all sections, because the card is found on the page by the test id
   * `home-card-` plus this key.
   */
  key: string;
  /**
   * Becomes the card's href unchanged, so it has to be a full path that the router knows.
   */
  route: string;
  /**
   * The character itself, not the name of an icon or a file.
   */
  icon: string;
}

export interface HomeSection {
  /**
   * The page's section element has the id `region-` plus this value, so it must be unique too.
   */
  id: string;
  /**
   * A message key, not the text: `home.sections.commonIntegration` reads "Common Integration" in
   * English.
   */
  headingKey: string;
  cards: HomeCard[];
}

/**
 * Routes are written out because they do not follow from the keys: `lamellar` opens
 * /workspace/lamellar-analysis. The home screen test relies on this list for its order, expects 18
 * cards in all and checks the first section's heading and first card, so a change here may need
 * one there.
 */
export const HOME_SECTIONS: HomeSection[] = [
  {
    id: 'integration',
    headingKey: 'home.sections.commonIntegration',
    cards: [
      { key: 'integrate1d', route: '/workspace/integrate-1d', icon: '↗' },
      { key: 'integrateAzimuth', route: '/workspace/integrate-azimuth', icon: '⟳' },
      { key: 'integrateCake', route: '/workspace/integrate-cake', icon: '扇' },
    ],
  },
  {
    id: 'giwaxs',
    headingKey: 'home.sections.giwaxs',
    cards: [{ key: 'integrateFiber', route: '/workspace/integrate-fiber', icon: '◈' }],
  },
  {
    id: 'imageTools',
    headingKey: 'home.sections.imageTools',
    cards: [
      { key: 'viewer', route: '/workspace/viewer', icon: '⊞' },
      { key: 'imageStitch', route: '/workspace/image-stitch', icon: '拼' },
      { key: 'maskMaker', route: '/workspace/mask-maker', icon: 'M' },
      { key: 'h5toolkit', route: '/workspace/h5-toolkit', icon: '⬗' },
    ],
  },
  {
    id: 'background',
    headingKey: 'home.sections.backgroundSubtraction',
    cards: [
      { key: 'bgSubtract', route: '/workspace/bg-subtract', icon: '⊖' },
      { key: 'transmission', route: '/workspace/transmission', icon: '⤓' },
      { key: 'imageMath', route: '/workspace/image-math', icon: '⊕' },
    ],
  },
  {
    id: 'application',
    headingKey: 'home.sections.applicationZone',
    cards: [
      { key: 'orientationAnalysis', route: '/workspace/orientation-analysis', icon: '⇅' },
      { key: 'lamellar', route: '/workspace/lamellar-analysis', icon: '≡' },
      { key: 'curveFitting', route: '/workspace/curve-fitting', icon: 'ƒ' },
    ],
  },
  {
    id: 'pyfai',
    headingKey: 'home.sections.pyfaiTools',
    cards: [
      { key: 'calibration', route: '/workspace/calibration', icon: '◎' },
      { key: 'cellCalibrantGenerator', route: '/workspace/cell-calibrant-generator', icon: '▣' },
      { key: 'pyfaiCalib', route: '/workspace/pyfai-calib', icon: '⚙' },
      { key: 'poniImporter', route: '/workspace/poni-importer', icon: 'P' },
    ],
  },
];
