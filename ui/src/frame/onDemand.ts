import { lazy, type ComponentType } from 'react';

/**
 * A component whose module is fetched the first time it is drawn, so screens most visits never
 * open stay out of the first load. Draw it inside a `Suspense`.
 */
export function onDemand<M, K extends keyof M>(load: () => Promise<M>, name: K): M[K] {
  return lazy(async () => ({ default: (await load())[name] as ComponentType<object> })) as M[K];
}
