// English texts of the catalogue, the fallback language. Placeholders are {name}; a literal brace, bar or "@" is written {'|'}.
export const en = {
  app: {
    name: 'Marlith',
    version: 'v0.3.7',
  },
  shell: {
    sections: {
      home: 'Workspace',
      workspace: 'Work Area',
      error: 'Recovery',
    },
    actions: {
      home: 'Home',
      language: 'Language',
    },
    status: {
      ready: 'Ready',
      pythonError: 'Python needs recovery',
      pythonRestarting: 'Python restarting',
      pythonStarting: 'Python starting',
    },
  },
  python: {
    detailLabel: 'Runtime Details',
    restart: 'Retry Python Runtime',
    states: {
      error: 'The bundled Python has exited unexpectedly.',
      restarting: 'The bundled Python is restarting.',
      starting: 'The bundled Python is starting.',
      stopped: 'The bundled Python has stopped.',
    },
    subtitle: 'The built-in runtime can recover without relying on system Python. Click retry to relaunch.',
  },
  home: {
    title: 'Marlith',
    subtitle: 'Marlith · Reduction and Analysis of 2-D X-ray Scattering Images on pyFAI and fabIO',
  },
  integrateAzimuth: {
    title: 'Azimuthal χ Integration',
    subtitle: 'Integrate over azimuthal angle χ within a specified radial range to obtain intensity vs χ distribution.',
  },
  notFound: {
    title: 'Page Not Found',
    subtitle: 'The requested page is currently unavailable. You can safely return to the home page.',
    action: 'Back to Home',
  },
  integrateCake: {
    title: 'CAKE Sector Integration',
    description:
      'Perform 1D radial integration over a specified azimuthal sector for texture analysis, strain measurement, and other anisotropic samples.',
  },
  integrateFiber: {
    title: 'GIWAXS Fiber 2D Integration',
    subtitle: 'Perform grazing-incidence 2D integration (qip × qoop) using pyFAI FiberIntegrator.',
  },
  boundary: {
    title: 'Recoverable Error in Shell',
    subtitle: 'A rendering exception was caught. The system remains in a recoverable state.',
    action: 'Back to Home',
  },
  toast: {
    close: 'Close',
  },
  upload: {
    complete: 'Upload complete',
  },
  integrate1d: {
    title: '1D Radial Integration',
    subtitle: 'Batch radial integration to I(q) / I(2θ) curves',
  },
  pngGenerate: {
    title: 'Batch PNG Generation',
    subtitle: 'Batch generate colormapped PNG images from H5/TIFF/EDF files.',
  },
  maskMaker: {
    title: 'Mask Maker',
    subtitle:
      'Interactive mask drawing with geometric shapes & threshold masking. Export to silx/pyFAI-compatible formats. This tool replicates silx.image.shapes and pyFAI mask features — consider using pyFAI/silx directly for more complete masking capabilities.',
  },
  viewer: {
    title: 'Image Viewer',
    subtitle: 'Browse EDF / TIFF / HDF5 detector images with colormap control and JSON export configuration.',
    thumbnailsPerPage: 'Per Page',
    thumbnailsPerRow: 'Thumbnails Per Row',
    syncThumbnails: 'Sync Thumbnails',
    syncThumbnailsHint: 'Re-render thumbnails with current colormap and contrast. May be slow with large datasets.',
    removeFileFromList: 'Remove this file: excluded from display and integration',
    loadingImage: 'Loading image…',
    noThumbnails: 'No Thumbnail Data',
    pageOf: 'Page {current} of {total}',
    prevPage: 'Previous',
    nextPage: 'Next',
    jumpToPage: 'Go',
  },
  h5toolkit: {
    title: 'H5 Format Toolkit',
    subtitle:
      'H5 dataset format conversion and file extraction, all-in-one HDF5 handling. Supports .h5 / .nxs / .hdf5 files.',
  },
  cellCalibrantGenerator: {
    title: 'Calibrant Generator',
    subtitle: 'Generate .D calibrant files from CIF / unit cell parameters / manual d/q/2θ input',
  },
  pyfaiCalib: {
    title: 'PyFAI Calibration Tool',
    subtitle: 'Detect and launch the pyFAI-calib2 detector calibration GUI',
  },
  bgSubtract: {
    title: 'Background Subtraction',
    description: '2D reference background subtraction tool',
  },
  transmission: {
    title: 'Direct-Beam Transmission',
    subtitle:
      'Integrate a picked region on every file and compute transmission relative to a reference file (usually the direct-beam image) taken as 100%.',
  },
  imageMath: {
    title: 'Image Math',
    description: 'Image arithmetic tool',
  },
  imageStitch: {
    title: 'Image Stitch',
    description: 'Multi-detector position image stitching tool',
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
  curveFitting: {
    title: 'Diffraction Curve Fitting',
    subtitle:
      'Brevanth workbench: data → baseline → peaks → fit → report; anchor dragging, auto detection and robust fitting, all in-process (the fit runs in a Web Worker and streams iteration telemetry).',
  },
  poniImporter: {
    title: 'Switch to PONI',
    subtitle: 'Create pyFAI .poni calibration files manually',
  },
  settings: {
    title: 'Settings',
    subtitle: 'Application preferences and performance options',
    language: {
      title: 'Language',
      hint: 'Interface display language',
    },
    performance: {
      title: 'Performance',
      hint: 'Parallelism is OFF by default — all tasks stay serial. Read the hints before enabling anything.',
      defaultMethod: 'Default integration method',
      defaultMethodHint:
        'Initial value of the method selector for new tasks; csr is faster on multi-core machines, with tiny numerical differences vs splitpixel',
      batchParallel: 'Batch parallelism (experimental)',
      batchParallelHint: 'Process multi-file tasks with a thread pool; off by default (serial)',
      batchWorkers: 'Parallel workers',
      batchWorkersHint: 'Only effective when batch parallelism is enabled',
      ompThreads: 'OpenMP threads',
      ompThreadsAuto: 'Auto (unlimited)',
      ompThreadsHint: 'Cap pyFAI/BLAS multi-core usage; takes effect after restarting the Python runtime',
      restartNote: 'OpenMP threads are read when the Python service starts — restart the app after changing.',
      saved: 'Settings saved',
    },
  },
  calibration: {
    title: 'Geometry Calibration (built-in calib2)',
    subtitle: 'Debye–Scherrer ring calibration wizard powered by the pyFAI refinement engine — no external calib2 window',
    canvas: {
      noImage: 'No image loaded yet',
    },
  },
  business: {
    fileDialog: {
      chooseFile: 'Choose File',
      saveFile: 'Save File',
      chooseFolder: 'Choose Folder',
      noSelection: 'No file selected',
      uploadFailed: 'Upload Failed',
      dropHint: 'Release to fill in',
      dropOnlyFile: 'Please drop a file (folders are not supported)',
      dropOnlyFolder: 'Please drop a folder',
      dropTypeMismatch: 'Unsupported file type: {names}',
      dropFolderWebUnsupported: 'Folder drops are not supported in web mode',
    },
    fileSelection: {
      selectFiles: 'Select Files',
      importFolder: 'Import Folder',
      dropIgnoredFolders: 'Ignored {count} folder(s) (only the first is imported)',
      folderNotAvailableInWeb: 'Folder selection is not available in web mode — use "Select Files" instead',
    },
    h5: {
      title: 'HDF5 Selection',
      dataset: 'Dataset',
      channel: 'Channel',
      frame: 'Frame',
      hint: 'Applies to integration across all files; defaults to first frame, channel 0',
    },
    display: {
      chartLine: 'Line',
      chartPoints: 'Points',
      yLog: 'Log',
      yLinear: 'Linear',
    },
    geometry: {
      title: 'Geometry Parameters',
      poniMode: 'PONI File',
      manualMode: 'Manual Input',
      poniFile: 'Upload .poni File',
      pixelSize: 'Pixel Size (µm)',
      distance: 'Sample-Detector Distance (mm)',
      wavelength: 'Wavelength (Å)',
      centerX: 'Beam Center X (px)',
      centerY: 'Beam Center Y (px)',
    },
    mask: {
      title: 'Mask Builder',
      valueRangeMin: 'Min Intensity',
      valueRangeMax: 'Max Intensity',
      deadPixelThreshold: 'Dead Pixel Threshold',
      customMaskFile: 'Custom Mask File',
      noCustomMask: 'No custom mask loaded',
      maskActive: '✓ Mask Loaded',
    },
    polarization: {
      title: 'Polarization Correction',
      enable: 'Enable Polarization Correction',
      disabledHint: 'Currently: off (suitable for lab sources)',
      enabledHint: '0 = unpolarized (lab), ±0.99 = synchrotron',
    },
    advancedOptions: {
      title: 'Advanced Options',
      nptRad: 'Radial Points (npt)',
      nptAzim: 'Azimuthal Points',
      radialMin: 'Radial Min',
      radialMax: 'Radial Max',
      unit: 'Unit',
      correctSolidAngle: 'Solid Angle Correction',
      dropEmptyBins: 'Drop empty bins',
      dropEmptyBinsHint: 'Remove fully-masked bins (no valid pixels) from the curve and export, so their 0 is not misread as real zero signal',
      normalizeMax: 'Max-Intensity Normalization',
      normalizeMaxHint: 'When enabled, each group is scaled by its own maximum to 0–100 (max becomes 100); groups with a non-positive maximum are skipped and reported',
      algorithm: 'Integration Algorithm',
      integrator: 'Integrator Engine',
    },
    taskProgress: {
      processing: 'Processing...',
      cancel: 'Cancel',
    },
    export: {
      title: 'Export Results',
      chooseFormat: 'Format',
      execute: 'Export',
      mode: 'Export Mode',
      mergeSingle: 'Merge into single file',
      exportSeparate: 'Export separately',
      download: 'Export and Download',
      webDownloadHint: 'In web mode the exported files are downloaded by your browser',
    },
    resultSummary: {
      title: 'Result Summary',
      total: 'Total',
      success: 'Success',
      failed: 'Failed',
      elapsed: 'Elapsed',
    },
  },
};

/**
 * The shape that the Chinese tree is typed with. As `en` is declared without `as const`, each leaf
 * is plain string: the translation may hold any text, but a missing, extra or misplaced key there
 * is a type error. Order and placeholders are beyond the type and are held by the catalogue tests,
 * so a new text goes at the same position in both languages with the same placeholders, and a new
 * one under `settings` also raises that group's expected count of 17. The type of the same name in
 * `messages.ts` is wider: it covers the merged trees of all families.
 */
export type MessageSchema = typeof en;
