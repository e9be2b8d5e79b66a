// A value recomputed once per change of the store counters it names, never on the live parameter writes of a
// running fit (those bump no counter): the computation runs in a watcher, so what it reads is not tracked.
import { shallowRef, watch, type ShallowRef, type WatchSource } from 'vue';

export function useStoreSnapshot<T>(sources: WatchSource[], compute: () => T): Readonly<ShallowRef<T>> {
  const value = shallowRef(compute());
  watch(sources, () => (value.value = compute()));
  return value;
}
