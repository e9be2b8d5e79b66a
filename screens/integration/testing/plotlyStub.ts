// The charting stand-in of the screens' DOM tests, as the integration screens' tests import it.
export { default, plotLayouts } from '../../shell/testing/plotlyStub';
