// A stand-in for the charting component in the screens' DOM tests: it records every layout it is asked to draw.
export const plotLayouts: Array<Record<string, unknown>> = [];

export default {
  react: async (_host: unknown, _data: unknown, layout: Record<string, unknown>) => void plotLayouts.push(layout),
  purge: () => undefined,
  downloadImage: async () => undefined,
  Plots: { resize: () => undefined },
};
