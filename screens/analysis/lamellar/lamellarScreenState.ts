// The screen's state as its parts receive it: one reactive record, refs unwrapped.
import type { UnwrapNestedRefs } from 'vue';
import type { LamellarScreen } from './useLamellarScreen';

export type LamellarScreenState = UnwrapNestedRefs<LamellarScreen>;
