/*
 * Fetches a creator's public profile and shares it per user id. A watcher of the family triggers
 * fetchPublicUserInfo, which unwraps the answer envelope and either returns the parsed profile or
 * throws, so a refusal ends up as the entry's error.
 */
import { ApiResponse } from '../../core/errors/ApiResponse';
import { apiClient } from '../../core/http/apiClient';
import { asJsonMap } from '../../core/json/jsonReaders';
import { FutureFamily } from '../../core/state/FutureFamily';
import { PublicUserInfo } from '../../data/models/PublicUserInfo';
import type { CreatorHttp } from './CreatorContentNotifier';

export const USER_INFO_PATH = '/v1/app/public/userinfo';

/** A creator's nickname, avatar and bio by user id. */
export async function fetchPublicUserInfo(http: CreatorHttp, userId: string): Promise<PublicUserInfo> {
  const response = await http.get(USER_INFO_PATH, { params: { userId } });
  const envelope = ApiResponse.fromJson(asJsonMap(response.data, 'The answer body'));
  // A success without data counts as a failure and goes on to the throw.
  if (envelope.success && envelope.data !== null && envelope.data !== undefined) {
    return PublicUserInfo.fromJson(asJsonMap(envelope.data, '"data"'));
  }
  // Only a null or undefined message gets the fallback; an empty one is kept.
  throw new Error(envelope.message ?? 'Failed to load user info');
}

/**
 * Takes a function, called at each load, so creating the family needs no client yet.
 */
export function createPublicUserInfoFamily(http: () => CreatorHttp): FutureFamily<string, PublicUserInfo> {
  return new FutureFamily({
    keyOf: (userId) => userId,
    load: (userId) => fetchPublicUserInfo(http(), userId),
    // A loaded profile, or a failure, stays for the run until the profile editor invalidates it.
    keepAlive: true,
  });
}

export const publicUserInfoProvider = createPublicUserInfoFamily(apiClient);
