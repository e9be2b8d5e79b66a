// What the pyFAI-calib2 page derives from a check result: the summary badge, and which sections show.
import type { PyfaiCheckResult, PyfaiProbeResult } from '../../shell';

export const PIP_COMMAND = 'pip install pyfai';
export const QT_COMMAND = 'pip install PySide6';
export const PYFAI_INSTALL_DOCS_URL = 'https://pyfai.readthedocs.io/en/stable/operations/index.html';
export const LAUNCH_MESSAGE_MS = 8000;
export const EXPORT_MESSAGE_MS = 5000;
export const COPIED_MS = 2000;

export type BadgeTone = 'ok' | 'warning' | 'missing';

const NOTHING_FOUND: PyfaiProbeResult = Object.freeze({ available: false, version: null, calib2Path: null, hasQtBinding: false });

export const NOT_FOUND_CHECK_RESULT: PyfaiCheckResult = Object.freeze({ embedded: NOTHING_FOUND, system: NOTHING_FOUND, overall: 'not_found' });

export const STATUS_SUMMARY: Readonly<Record<PyfaiCheckResult['overall'], { tone: BadgeTone; badgeKey: string; sentenceKey: string }>> = {
  available: { tone: 'ok', badgeKey: 'pyfaiCalib.detectedBadge', sentenceKey: 'pyfaiCalib.statusAvailable' },
  embedded_only: { tone: 'warning', badgeKey: 'pyfaiCalib.detectedBadge', sentenceKey: 'pyfaiCalib.statusEmbeddedOnly' },
  system_only: { tone: 'warning', badgeKey: 'pyfaiCalib.detectedBadge', sentenceKey: 'pyfaiCalib.statusSystemOnly' },
  not_found: { tone: 'missing', badgeKey: 'pyfaiCalib.notDetectedBadge', sentenceKey: 'pyfaiCalib.statusNotFound' },
};

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/** An answer without both probes cannot be shown, so it counts as a check that found nothing. */
export function usableCheckResult(answer: unknown): PyfaiCheckResult {
  return isRecord(answer) && isRecord(answer.embedded) && isRecord(answer.system) ? (answer as unknown as PyfaiCheckResult) : NOT_FOUND_CHECK_RESULT;
}

export function anyPyfaiAvailable(result: PyfaiCheckResult | null): boolean {
  return result !== null && (result.embedded.available || result.system.available);
}

export function showInstallInstructions(result: PyfaiCheckResult | null): boolean {
  return result === null || result.overall !== 'available';
}

export function qtBindingMissing(result: PyfaiCheckResult | null): boolean {
  if (result === null) return false;
  return (result.embedded.available && !result.embedded.hasQtBinding) || (result.system.available && !result.system.hasQtBinding);
}

/** The version row: the version, "-" for an available probe without one, "—" for a probe that found nothing. */
export function versionText(probe: PyfaiProbeResult): string {
  if (!probe.available) return '—';
  return probe.version || '-';
}
