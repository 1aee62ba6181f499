import { readText, type JsonMap } from '../../core/json/jsonReaders';

/** A creator's public profile. */
export class PublicUserInfo {
  constructor(
    readonly nickname: string,
    readonly avatar: string,
    readonly bio: string,
  ) {}

  /** Three texts, "" when absent or null; a value of another type fails the read. */
  static fromJson(json: JsonMap): PublicUserInfo {
    return new PublicUserInfo(readText(json, 'nickname'), readText(json, 'avatar'), readText(json, 'bio'));
  }
}
