// Starting a worker thread from the module beside its owner, whether built or run from source.
import { Worker, type ResourceLimits } from 'node:worker_threads';

/**
 * The worker `name` (without its extension) beside the module at `ownerUrl`: compiled JavaScript in
 * the build; TypeScript under tsx and vitest, loaded through tsx.
 */
export function startWorkerBeside(ownerUrl: string, name: string, resourceLimits?: ResourceLimits): Worker {
  if (!ownerUrl.endsWith('.ts')) return new Worker(new URL(`./${name}.js`, ownerUrl), { resourceLimits });
  const tsx = import.meta.resolve('tsx/esm/api');
  const file = new URL(`./${name}.ts`, ownerUrl).href;
  const boot = `import(${JSON.stringify(tsx)}).then(({ register }) => { register(); return import(${JSON.stringify(file)}); });`;
  return new Worker(boot, { eval: true, resourceLimits });
}
