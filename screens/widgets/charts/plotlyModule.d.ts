// The charting bundle ships without type declarations; its surface is described in plotly.ts.
declare module 'plotly.js-cartesian-dist-min' {
  const Plotly: unknown;
  export default Plotly;
}
