import type { RouteModule } from './server';
import { standInAuth, type StandInAuth } from './auth';
import { standInSignIn, type StandInSignIn } from './signin';
import { standInUpload } from './upload';

export interface StandInFeatures {
  auth: StandInAuth;
  signIn: StandInSignIn;
  /** Every feature's endpoints; each module registers its routes and control hooks. */
  modules: RouteModule[];
}

/** One set of stand-in features; tests keep the handles to steer them. */
export function standInFeatures(): StandInFeatures {
  const auth = standInAuth();
  const signIn = standInSignIn(auth);
  return { auth, signIn, modules: [auth.module, signIn.module, standInUpload().module] };
}

export function standInModules(): RouteModule[] {
  return standInFeatures().modules;
}
