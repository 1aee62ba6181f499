import { atom } from 'jotai';

/** The mine page's content segment: 0 the user's characters, 1 the user's stories. */
export const myContentTabProvider = atom(0);
