// English texts of the curve-fitting screen; the shell composes them into the one catalogue. Placeholders are {name}; a literal brace, bar or "@" is written {'|'}.
export const en = {
  curveFitting: {
    title: 'Diffraction Curve Fitting',
    subtitle:
      'Brevanth workbench: data → baseline → peaks → fit → report; anchor dragging, auto detection and robust fitting, all in-process (the fit runs in a Web Worker and streams iteration telemetry).',
  },
};

export type CurveFittingTexts = typeof en;
