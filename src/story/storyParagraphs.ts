/** The story text as paragraphs: split at every run of line feeds, each trimmed, empty ones dropped. */
export function storyParagraphs(content: string): string[] {
  const text = content.trim();
  if (text === '') return [];
  return text
    .split(/\n+/)
    .map((p) => p.trim())
    .filter((p) => p !== '');
}
