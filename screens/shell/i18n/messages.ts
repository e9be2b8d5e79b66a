import { en, type MessageSchema } from './en';
import { zh } from './zh';
import type { Locale } from '../stores/locale';

/** The whole catalogue, one tree per language; read only by the translator. */
export const MESSAGES: Readonly<Record<Locale, MessageSchema>> = Object.freeze({ zh, en });
