// The wizard's toasts and texts: catalogue keys, literal zh / en pairs, and error toasts with a fallback.
import { useI18n } from 'vue-i18n';
import { failureText, runTaskAndWait, useToast, useTransport, type ToastTone } from '../../shell';
import { pick } from './calibFormat';

export function useCalibTalk() {
  const toasts = useToast();
  const { t, locale } = useI18n();

  const pair = (texts: { zh: string; en: string }) => pick(String(locale.value), texts);
  const say = (tone: ToastTone, titleKey: string, message: string) => toasts.push({ title: t(titleKey), message, tone });
  /** An error toast with the failure's own text, or the fallback key's text when it has none. */
  const sayFailure = (titleKey: string, failure: unknown, fallbackKey: string) => say('error', titleKey, failureText(failure, t(fallbackKey)));

  return { t, locale, pair, say, sayFailure, toasts };
}

export type CalibTalk = ReturnType<typeof useCalibTalk>;

/** One "calibration" action: resolves with the result data or fails with the task's error text. */
export function useCalibRequest() {
  const transport = useTransport();
  return {
    transport,
    request: (params: Record<string, unknown>) => runTaskAndWait(transport, 'calibration', params),
  };
}
