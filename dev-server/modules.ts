import type { RouteModule } from './server';
import { standInAuth, type StandInAuth } from './auth';

export interface StandInFeatures {
  auth: StandInAuth;
  /** Every feature's endpoints; each module registers its routes and control hooks. */
  modules: RouteModule[];
}

/** One set of stand-in features; tests keep the handles to steer them. */
export function standInFeatures(): StandInFeatures {
  const auth = standInAuth();
  return { auth, modules: [auth.module] };
}

export function standInModules(): RouteModule[] {
  return standInFeatures().modules;
}
