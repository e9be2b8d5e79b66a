// The service's records about a previewed image, as the integration screens read them.
export type { ImageOverlay } from '../../widgets';

export interface ImageStats {
  min?: number;
  max?: number;
  mean?: number;
  std?: number;
}

export interface ImageContrast {
  autoMin?: number;
  autoMax?: number;
  logMin?: number;
  logMax?: number;
  /** The range the picture's colour scale spans, as the service drew it. */
  displayMin?: number;
  displayMax?: number;
}

export interface ImageSize {
  origWidth: number;
  origHeight: number;
}
