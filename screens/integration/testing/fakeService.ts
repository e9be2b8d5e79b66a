// The screens' fake service, as the integration screens' tests import it.
export * from '../../shell/testing/fakeService';
