// Hands the screen's skeleton to the section components it is laid out with.
import { inject, provide, type InjectionKey } from 'vue';
import type { IntegrationSkeleton } from './useIntegrationSkeleton';

const SKELETON_KEY: InjectionKey<IntegrationSkeleton> = Symbol('integration-skeleton');

export function provideSkeleton(skeleton: IntegrationSkeleton): void {
  provide(SKELETON_KEY, skeleton);
}

export function injectSkeleton(): IntegrationSkeleton {
  const skeleton = inject(SKELETON_KEY, null);
  if (!skeleton) throw new Error('The integration sections need the screen skeleton');
  return skeleton;
}
