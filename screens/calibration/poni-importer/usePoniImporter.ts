// The PONI screen's state and operations: the form, reading, the reference image, export and file drops.
import { computed, reactive } from 'vue';
import { useTransport } from '../../shell';
import { matchesExtensions, useFileDrop } from '../../shell/helpers/fileDrop';
import { createPoniFormState, currentPoniData } from './poniForm';
import { usePoniExport } from './usePoniExport';
import { usePoniReading } from './usePoniReading';
import { usePoniReference } from './usePoniReference';

/**
 * The first extension leads to the form reader; the others are opened as a reference image.
 */
export const DROP_EXTENSIONS = ['poni', 'edf', 'tif', 'tiff', 'h5', 'hdf5'];

export function usePoniImporter() {
  const transport = useTransport();
  // One reactive object is shared by the reading, reference and export parts, so a change made by
  // one is seen by the others. Replacing it instead of editing it would break that link.
  const poni = reactive(createPoniFormState());
  const record = computed(() => currentPoniData(poni));
  const reading = usePoniReading(poni, transport);
  const reference = usePoniReference(poni, transport);
  // Passes a getter rather than the current value, so an export picks up the latest computed
  // record.
  const exporting = usePoniExport(poni, () => record.value, transport);

  // Only the first accepted file counts, whatever is running.
  const drop = useFileDrop({
    transport,
    extensions: DROP_EXTENSIONS,
    onDrop: ({ filePaths }) => {
      const [first] = filePaths;
      if (!first) return;
      // Both calls are started without waiting, so the drop handler returns at once.
      if (matchesExtensions(first, ['poni'])) void reading.readPoniFile(first);
      else void reference.openReferenceImage(first);
    },
  });

  return { poni, record, reading, reference, exporting, drop };
}

export type PoniImporter = ReturnType<typeof usePoniImporter>;
