// English texts of the calibration tools; the shell composes them into the one catalogue. Placeholders are {name}; a literal brace, bar or "@" is written {'|'}.
export const en = {
  cellCalibrantGenerator: {
    title: 'Calibrant Generator',
    subtitle: 'Generate .D calibrant files from CIF / unit cell parameters / manual d/q/2θ input',
  },
  pyfaiCalib: {
    title: 'PyFAI Calibration Tool',
    subtitle: 'Detect and launch the pyFAI-calib2 detector calibration GUI',
  },
  poniImporter: {
    title: 'Switch to PONI',
    subtitle: 'Create pyFAI .poni calibration files manually',
  },
};

export type CalibrationTexts = typeof en;
