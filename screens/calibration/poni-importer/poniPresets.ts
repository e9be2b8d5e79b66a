// The detector presets offered by the PONI screen, in the order the choice lists them.

export interface DetectorPreset {
  /** Display name, also the choice's value. */
  name: string;
  /** pyFAI's name of the detector. */
  detector_name: string;
  /** Edge of one pixel, in mm. */
  pixel_size: number;
}

export const CUSTOM_PRESET = 'Custom';
export const INITIAL_PRESET = 'Pilatus 1M';

const preset = (name: string, detector_name: string, pixel_size: number): DetectorPreset => ({ name, detector_name, pixel_size });

export const DETECTOR_PRESETS: readonly DetectorPreset[] = Object.freeze([
  preset('Pilatus 100K', 'Pilatus100k', 0.172),
  preset('Pilatus 200K', 'Pilatus200k', 0.172),
  preset('Pilatus 300K', 'Pilatus300k', 0.172),
  preset('Pilatus 1M', 'Pilatus1M', 0.172),
  preset('Pilatus 2M', 'Pilatus2M', 0.172),
  preset('Pilatus 6M', 'Pilatus6M', 0.172),
  preset('Pilatus3 100K', 'Pilatus3_100k', 0.172),
  preset('Pilatus3 200K', 'Pilatus3_200k', 0.172),
  preset('Pilatus3 300K', 'Pilatus3_300k', 0.172),
  preset('Pilatus3 1M', 'Pilatus3_1M', 0.172),
  preset('Pilatus3 2M', 'Pilatus3_2M', 0.172),
  preset('Pilatus3 6M', 'Pilatus3_6M', 0.172),
  preset('Eiger 1M', 'Eiger1M', 0.075),
  preset('Eiger 4M', 'Eiger4M', 0.075),
  preset('Eiger 9M', 'Eiger9M', 0.075),
  preset('Eiger 16M', 'Eiger16M', 0.075),
  preset('Eiger2 1M', 'Eiger2_1M', 0.075),
  preset('Eiger2 4M', 'Eiger2_4M', 0.075),
  preset('Eiger2 9M', 'Eiger2_9M', 0.075),
  preset('Eiger2 16M', 'Eiger2_16M', 0.075),
  preset('Perkin Elmer', 'Perkin', 0.2),
  preset('Mar345', 'Mar345', 0.15),
  preset('Rayonix MX225', 'RayonixMX225', 0.0737),
  preset('Rayonix MX300', 'RayonixMX300', 0.148),
]);
