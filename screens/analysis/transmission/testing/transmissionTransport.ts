// A fake transport for the transmission screen's tests: previews answered on the next turn, other tasks by hand.
import { createFakeService, PNG_BYTES, type TaskAnswer } from '../../../shell/testing/fakeService';

/** The preview's answer: by default a picture and a 640 x 480 frame with statistics. */
export type PreviewAnswer = (file: string) => { data: Record<string, unknown>; picture?: boolean };
const DEFAULT_PREVIEW: PreviewAnswer = () => ({ data: { origWidth: 640, origHeight: 480, stats: { min: 0, max: 1500, mean: 2.5 } }, picture: true });

export function createTransmissionTransport(options: { desktop?: boolean; preview?: PreviewAnswer } = {}) {
  const preview = options.preview ?? DEFAULT_PREVIEW;
  const answerPreview: TaskAnswer = (params) => {
    const { data, picture } = preview(String(params.file_path));
    return { data, binary: picture ? PNG_BYTES : undefined };
  };
  const { transport, service } = createFakeService({ desktop: options.desktop ?? true, answers: { transmission: { preview: answerPreview } } });
  const submit = transport.submitTask.bind(transport);
  transport.submitTask = async (command, params) => {
    if (command !== 'transmission') throw new Error(`unexpected command ${command}`);
    return submit(command, params);
  };

  const fake = {
    cancelled: service.cancelled,
    downloads: service.downloads,
    get chosenFiles() {
      return service.chosen.files;
    },
    set chosenFiles(files: string[] | string | null) {
      service.chosen.files = files;
    },
    /** The params of every submitted task of one action. */
    sent: (action: string) => service.tasksOf('transmission', action),
    last: (action: string) => fake.sent(action).at(-1)!,
    answer: service.answer,
    fail: service.fail,
    progress: service.progress,
    listenerCount: () => service.listenerCount(),
  };
  return { transport, fake };
}
