// Quoted speech inside a narrative: the runs a narrative block is drawn from, quoted runs marked.
// They are rendered as text nodes only, never as markup.

// Curly double, curly single, straight double, straight single, tried in that order at each position.
const QUOTED = /“[^”]*”|‘[^’]*’|"[^"]*"|'[^']*'/g;

export interface TextRun {
  text: string;
  quoted: boolean;
}

export function highlightQuotedDialogue(text: string): TextRun[] {
  const runs: TextRun[] = [];
  let last = 0;
  for (const match of text.matchAll(QUOTED)) {
    const at = match.index;
    if (at > last) runs.push({ text: text.slice(last, at), quoted: false });
    runs.push({ text: match[0], quoted: true });
    last = at + match[0].length;
  }
  if (last < text.length) runs.push({ text: text.slice(last), quoted: false });
  return runs;
}
