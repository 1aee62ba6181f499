import type { RouteModule } from './server';

/** Every feature's endpoints; each module registers its routes and control hooks. */
export function standInModules(): RouteModule[] {
  return [];
}
