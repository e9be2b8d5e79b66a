// The pyFAI operations of browser mode: which task each runs and how its end becomes the operation's answer.
import { BROWSER_PYFAI_ROUTES, isText, type BrowserPyfaiCommand } from '../../../contract/index.js';
import { downloadText } from '../helpers/download';
import type { PyfaiActionResult, PyfaiCheckResult, PyfaiProbeResult } from './types';

export const DEFAULT_LAUNCHER_NAME = 'pyFAI-calib2-launcher.bat';
export const UNKNOWN_FAILURE_TEXT = '操作失败 / The operation failed';
export const NO_SCRIPT_TEXT = '服务器未返回启动脚本 / The service sent no launcher script';

export type PyfaiOperation = 'checkPyfai' | 'launchPyfai' | 'installPyfai' | 'installPyfaiDeps' | 'exportBatPyfai';

export interface PyfaiTaskRule<TAnswer> {
  command: BrowserPyfaiCommand;
  onResult(data: unknown): TAnswer;
  onError(error: string): TAnswer;
}

const notFound = (): PyfaiProbeResult => ({ available: false, version: null, calib2Path: null, hasQtBinding: false });
const failed = (error: string): PyfaiActionResult => ({ success: false, error });
const asAction = (data: unknown): PyfaiActionResult => data as PyfaiActionResult;
const field = (data: unknown, name: string): unknown =>
  data && typeof data === 'object' ? (data as Record<string, unknown>)[name] : undefined;

export const PYFAI_TASK_RULES: {
  checkPyfai: PyfaiTaskRule<PyfaiCheckResult>;
  launchPyfai: PyfaiTaskRule<PyfaiActionResult>;
  installPyfai: PyfaiTaskRule<PyfaiActionResult>;
  installPyfaiDeps: PyfaiTaskRule<PyfaiActionResult>;
  exportBatPyfai: PyfaiTaskRule<PyfaiActionResult>;
} = {
  checkPyfai: {
    command: 'check_pyfai',
    onResult: (data) => data as PyfaiCheckResult,
    onError: () => ({ embedded: notFound(), system: notFound(), overall: 'not_found' }),
  },
  launchPyfai: { command: 'launch_pyfai', onResult: asAction, onError: failed },
  installPyfai: { command: 'install_pyfai', onResult: asAction, onError: failed },
  installPyfaiDeps: {
    command: 'install_pyfai',
    // A plain result is a finished install, unless it says it failed.
    onResult: (data) => {
      const error = field(data, 'error');
      if (field(data, 'success') === false) return failed(isText(error) && error ? error : UNKNOWN_FAILURE_TEXT);
      return { success: true, output: field(data, 'output') as string | undefined };
    },
    onError: failed,
  },
  exportBatPyfai: {
    command: 'export_bat_pyfai',
    onResult: (data) => {
      const content = field(data, 'content');
      const fileName = field(data, 'filename');
      // Without a script there is nothing saved, so the export must not report success.
      if (!isText(content)) return failed(NO_SCRIPT_TEXT);
      downloadText(content, isText(fileName) && fileName ? fileName : DEFAULT_LAUNCHER_NAME);
      return { success: true };
    },
    onError: failed,
  },
};

export function pyfaiRoute(command: BrowserPyfaiCommand): string {
  return BROWSER_PYFAI_ROUTES[command];
}
