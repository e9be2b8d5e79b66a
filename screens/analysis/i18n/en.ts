// English texts of the analysis screens; the shell composes them into the one catalogue. Placeholders are {name}; a literal brace, bar or "@" is written {'|'}.
export const en = {
  bgSubtract: {
    title: 'Background Subtraction',
    description: '2D reference background subtraction tool',
  },
  transmission: {
    title: 'Direct-Beam Transmission',
    subtitle:
      'Integrate a picked region on every file and compute transmission relative to a reference file (usually the direct-beam image) taken as 100%.',
  },
  orientationAnalysis: {
    title: 'Polymer Orientation Analysis',
    subtitle: 'Compute chain-axis orientation from I(χ) via Hermans, FWHM, and Wilchinsky methods.',
  },
  lamellar: {
    title: 'SAXS Lamellar Analysis',
    subtitle:
      'Long period & lamellar thickness from I(q): 1-D correlation function (γ₁) with per-step curves — q²I(q), γ₁ and the tangent slope.',
  },
};

export type AnalysisTexts = typeof en;
