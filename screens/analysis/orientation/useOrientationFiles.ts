// The orientation screen's image list: adding from the dialog or a drop, the previewed entry, removing and clearing.
import { computed, ref } from 'vue';
import { useI18n } from 'vue-i18n';
import { DETECTOR_IMAGE_FILTER, failureText, useToast, useTransport } from '../../shell';
import { useFileOrFolderDrop } from '../../shell/helpers/fileDrop';

export function useOrientationFiles(onCleared: () => void) {
  const transport = useTransport();
  const toasts = useToast();
  const { t } = useI18n();
  const files = ref<string[]>([]);
  const previewIndex = ref(0);
  // An empty list has no entry at index 0, so this is null and no file counts as previewed.
  const previewedFile = computed<string | null>(() => files.value[previewIndex.value] ?? null);

  /** New, non-empty paths are appended in their order; the first of them becomes the previewed file. */
  function addFiles(paths: readonly string[]): void {
    // The `indexOf` test keeps only the first of repeated paths within one call. With "a" already
    // listed, adding "a", "b", "b" and "" appends just "b".
    const added = paths.filter((path, index) => path !== '' && !files.value.includes(path) && paths.indexOf(path) === index);
    if (added.length === 0) return;
    // The length before appending is the index of the first new file, so it must be read before
    // the list is replaced.
    const first = files.value.length;
    files.value = [...files.value, ...added];
    previewIndex.value = first;
  }

  async function chooseFiles(): Promise<void> {
    let chosen: string | string[] | null;
    try {
      chosen = await transport.selectFiles({ filters: [{ ...DETECTOR_IMAGE_FILTER }], multiSelections: true });
    } catch (failure) {
      toasts.push({ title: t('orientationAnalysis.errorTitle'), message: failureText(failure), tone: 'error' });
      return;
    }
    // No answer from the dialog leaves the list and the preview as they are.
    if (chosen === null || chosen === undefined) return;
    addFiles(typeof chosen === 'string' ? [chosen] : chosen);
  }

  function removeFile(index: number): void {
    files.value = files.value.filter((_, position) => position !== index);
    // Keeps the index inside the shortened list: with three files and the last one previewed,
    // removing it moves the index from 2 to 1. An emptied list gives 0, not -1.
    if (previewIndex.value >= files.value.length) previewIndex.value = Math.max(0, files.value.length - 1);
  }

  function clearFiles(): void {
    files.value = [];
    previewIndex.value = 0;
    // Called once the list is already empty, so the callback sees no previewed file.
    onCleared();
  }

  const drop = useFileOrFolderDrop({
    transport,
    extensions: DETECTOR_IMAGE_FILTER.extensions,
    // Dropped files go through the same duplicate check as chosen ones.
    onFiles: (paths) => addFiles(paths),
    onFolder: () => toasts.push({ title: t('orientationAnalysis.selectFile'), message: t('business.fileDialog.dropOnlyFile'), tone: 'error' }),
  });

  return { files, previewIndex, previewedFile, addFiles, chooseFiles, removeFile, clearFiles, drop };
}
