// The one place the shell reads the screen families' files: their catalogue texts, which are data only.
import { en as shellEn } from './en';
import { zh as shellZh } from './zh';
import { en as integrationEn } from '../../integration/i18n/en';
import { zh as integrationZh } from '../../integration/i18n/zh';
import { en as curveFittingEn } from '../../curve-fitting/i18n/en';
import { zh as curveFittingZh } from '../../curve-fitting/i18n/zh';
import { en as calibrationEn } from '../../calibration/i18n/en';
import { zh as calibrationZh } from '../../calibration/i18n/zh';
import { en as imagesEn } from '../../images/i18n/en';
import { zh as imagesZh } from '../../images/i18n/zh';
import { en as analysisEn } from '../../analysis/i18n/en';
import { zh as analysisZh } from '../../analysis/i18n/zh';
import type { Locale } from '../stores/locale';

/** Each family's two trees, by its folder under screens/; a top-level key belongs to one family only. */
export const FAMILY_MESSAGES = {
  shell: { zh: shellZh, en: shellEn },
  integration: { zh: integrationZh, en: integrationEn },
  'curve-fitting': { zh: curveFittingZh, en: curveFittingEn },
  calibration: { zh: calibrationZh, en: calibrationEn },
  images: { zh: imagesZh, en: imagesEn },
  analysis: { zh: analysisZh, en: analysisEn },
} as const;

const en = { ...shellEn, ...integrationEn, ...curveFittingEn, ...calibrationEn, ...imagesEn, ...analysisEn };

export type MessageSchema = typeof en;

const zh: MessageSchema = { ...shellZh, ...integrationZh, ...curveFittingZh, ...calibrationZh, ...imagesZh, ...analysisZh };

/** The whole catalogue, one tree per language; read only by the translator. */
export const MESSAGES: Readonly<Record<Locale, MessageSchema>> = Object.freeze({ zh, en });
