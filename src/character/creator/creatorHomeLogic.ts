/** Bios longer than this many UTF-16 units are cut until expanded. */
export const BIO_PREVIEW_UNITS = 50;

export interface BioView {
  /** The text to show (not yet converted: conversion follows the cut). */
  text: string;
  /** Whether the bio is long, so the toggle shows. */
  long: boolean;
}

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

/** The bio as shown: whole, or its first 50 units and "..." while a long one is collapsed. */
export function bioView(bio: string, expanded: boolean): BioView {
  const long = bio.length > BIO_PREVIEW_UNITS;
  if (!long || expanded) return { text: bio, long };
  // A cut between the two halves of a character would show a broken glyph: keep the pair whole.
  const end = isHighSurrogate(bio.charCodeAt(BIO_PREVIEW_UNITS - 1))
    ? BIO_PREVIEW_UNITS - 1
    : BIO_PREVIEW_UNITS;
  return { text: `${bio.slice(0, end)}...`, long };
}

export const isHttpAddress = (address: string): boolean =>
  address.startsWith('http://') || address.startsWith('https://');

/** The signed-in user's own page: both ids equal once trimmed, and the user's id not blank. */
export function isOwnPage(signedInUserId: string | null, pageUserId: string): boolean {
  const mine = signedInUserId?.trim() ?? '';
  return mine !== '' && mine === pageUserId.trim();
}
