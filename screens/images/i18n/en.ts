// English texts of the image tools; the shell composes them into the one catalogue. Placeholders are {name}; a literal brace, bar or "@" is written {'|'}.
export const en = {
  pngGenerate: {
    title: 'Batch PNG Generation',
    subtitle: 'Batch generate colormapped PNG images from H5/TIFF/EDF files.',
  },
  maskMaker: {
    title: 'Mask Maker',
    subtitle:
      'Interactive mask drawing with geometric shapes & threshold masking. Export to silx/pyFAI-compatible formats. This tool replicates silx.image.shapes and pyFAI mask features — consider using pyFAI/silx directly for more complete masking capabilities.',
  },
  h5toolkit: {
    title: 'H5 Format Toolkit',
    subtitle:
      'H5 dataset format conversion and file extraction, all-in-one HDF5 handling. Supports .h5 / .nxs / .hdf5 files.',
  },
  imageMath: {
    title: 'Image Math',
    description: 'Image arithmetic tool',
  },
  imageStitch: {
    title: 'Image Stitch',
    description: 'Multi-detector position image stitching tool',
  },
};

export type ImagesTexts = typeof en;
