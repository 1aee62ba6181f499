// Tags are plain texts compared exactly (case and "#" count); nothing here limits their number.

/** A copy of `tags` without the first entry equal to `tag`. */
export function removeFirstTag(tags: readonly string[], tag: string): string[] {
  const i = tags.indexOf(tag);
  const out = [...tags];
  if (i >= 0) out.splice(i, 1);
  return out;
}

/** The tag a custom input stands for: trimmed and starting with "#"; null when it is blank. */
export function customTagOf(input: string): string | null {
  const text = input.trim();
  if (text === '') return null;
  return text.startsWith('#') ? text : `#${text}`;
}

export interface CustomTagResult {
  selected: string[];
  input: string;
}

/** Adds the custom input to `selected`; a blank or already chosen tag changes nothing and keeps the input. */
export function addCustomTag(selected: readonly string[], input: string): CustomTagResult {
  const tag = customTagOf(input);
  if (tag === null || selected.includes(tag)) return { selected: [...selected], input };
  return { selected: [...selected, tag], input: '' };
}

/** A hot tag tap: out of `selected` when it is there, appended as it is otherwise. */
export function toggleHotTag(selected: readonly string[], tag: string): string[] {
  return selected.includes(tag) ? removeFirstTag(selected, tag) : [...selected, tag];
}
