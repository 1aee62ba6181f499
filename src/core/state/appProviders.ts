import { atom } from 'jotai';

/** 0 home, 1 chat list, 2 mine. */
export const mainTabIndexProvider = atom(0);

/** The conversation shown on screen, or null. */
export const activeConversationIdProvider = atom<string | null>(null);
