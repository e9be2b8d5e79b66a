// The extract tab: listing of the files that carry the suffix and the extraction into the target folder.
import { computed, onBeforeUnmount, ref, shallowRef } from 'vue';
import { ListenerGroup, type Transport } from '../../shell';
import { followTask } from './h5Tasks';
import type { ConflictPolicy, H5FileEntry } from './h5ToolkitModel';
import { filesOf, type SourceChoice } from './useH5Convert';
import { useH5Run } from './useH5Run';

/**
 * Holds the state of the extract tab. The listing is a preview, while the extraction sends folder,
 * suffix and options afresh and does not use the listed files. Call it during component setup,
 * because it registers an unmount hook.
 */
export function useH5Extract(transport: Transport, source: SourceChoice) {
  const files = shallowRef<H5FileEntry[]>([]);
  const filePage = ref(1);
  const fileListOpen = ref(true);
  const listing = ref(false);
  const targetDir = ref<string | null>(null);
  // An empty text is sent as null by both the listing and the extraction, so the two use the same
  // filter.
  const suffixFilter = ref('');
  const prependFolder = ref(true);
  const prefix = ref('');
  const conflictPolicy = ref<ConflictPolicy>('rename');
  const run = useH5Run(transport, 'h5_extract', 'h5toolkit.extract.startExtract');
  const subscriptions = new ListenerGroup();
  onBeforeUnmount(() => subscriptions.drop());

  // Needs both folders and an idle run, but no earlier listing.
  const canStart = computed(() => Boolean(source.sourceDir.value && targetDir.value) && run.taskId.value === null && !run.submitting.value);

  function clearResults(): void {
    files.value = [];
    filePage.value = 1;
  }

  async function scanExtractFiles(): Promise<void> {
    const folder = source.sourceDir.value;
    if (!folder || listing.value) return;
    listing.value = true;
    clearResults();
    // Each of the three outcomes has to call this; a missed one would leave `listing` true and the
    // guard above would refuse every later listing.
    const ended = () => (listing.value = false);
    await followTask(transport, 'h5_list_files', { sourceDir: folder, suffix: suffixFilter.value || null, recursive: source.recursive.value }, subscriptions, {
      onSubmitFailed: ended,
      onResult: (data) => {
        files.value = filesOf(data);
        ended();
      },
      onError: ended,
    });
  }

  // Sends the options as they stand now. An empty prefix goes as null, and `run.start` ignores the
  // call while another extraction is being submitted or runs.
  async function startH5Extract(): Promise<void> {
    if (!source.sourceDir.value || !targetDir.value) return;
    await run.start({
      sourceDir: source.sourceDir.value,
      targetDir: targetDir.value,
      suffix: suffixFilter.value || null,
      prependFolder: prependFolder.value,
      prefix: prefix.value || null,
      conflictPolicy: conflictPolicy.value,
      recursive: source.recursive.value,
    });
  }

  return {
    files,
    filePage,
    fileListOpen,
    listing,
    targetDir,
    suffixFilter,
    prependFolder,
    prefix,
    conflictPolicy,
    run,
    canStart,
    clearResults,
    scanExtractFiles,
    startH5Extract,
    cancelH5Extract: run.cancel,
  };
}

export type H5ExtractState = ReturnType<typeof useH5Extract>;
