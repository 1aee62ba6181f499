// Message enums shared by the store, the message operations and the chat screens.
export { MessageStatus } from '../data/ChatMessageRow';

/** Author on the chat screen; the store's "user" and "assistant". */
export enum MessageRole {
  user = 'user',
  ai = 'ai',
}

export enum MessageType {
  narrative = 'narrative',
  speech = 'speech',
}

export enum ThumbState {
  none = 'none',
  up = 'up',
  down = 'down',
}

export enum MessageAction {
  copy = 'copy',
  edit = 'edit',
  resay = 'resay',
  delete = 'delete',
}

export enum ChatBottomMode {
  none = 'none',
  plus = 'plus',
}

/** The text form of an enum value: the enum's name, a point and the value's name. */
export const enumText = (enumName: string, value: string): string => `${enumName}.${value}`;
