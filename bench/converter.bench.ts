// Converter figures: a 2,000-character Simplified text to Traditional, first call and memo hit.
import { toSimplifiedMode, toTraditionalMode } from '../src/core/strings/scriptMode';
import { convertScript } from '../src/core/strings/converter/convertScript';
import { ScriptConverter } from '../src/core/strings/converter/ScriptConverter';
import { simplifiedTables, traditionalTables } from '../src/core/strings/converter/scriptTables';

const RUNS = 15;
const LENGTH = 2000;

const PASSAGE =
  '她推开窗户，看见楼下的街灯一盏一盏亮起来。头发被风吹乱了，她却只是笑着说：“今天的软件更新终于完成了，' +
  '我们去吃点东西吧。”他点点头，把鼠标放回桌上，关掉了显示器。乌干达的朋友发来消息，说下个月要来这里旅游，' +
  '问他们有没有时间一起去博物馆看看历史展览。窗外下起了小雨，远处的钟声响了十二下。';

/** A text of `length` code points starting `offset` characters into the passage, so each run differs. */
function sampleText(offset: number, length = LENGTH): string {
  const chars = [...PASSAGE];
  let out = '';
  for (let i = 0; i < length; i++) out += chars[(offset + i) % chars.length];
  return out;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function time(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

export async function benchConverter(): Promise<void> {
  const loadMs = await (async () => {
    const start = performance.now();
    await traditionalTables.ensure();
    return performance.now() - start;
  })();

  toSimplifiedMode.value = false;
  toTraditionalMode.value = true;
  // Warm the code paths on a text that is not measured.
  convertScript(sampleText(RUNS + 1));

  const first: number[] = [];
  const hit: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const text = sampleText(i);
    first.push(time(() => convertScript(text)));
    hit.push(time(() => convertScript(text)));
  }
  // Text already in Traditional: the detection alone.
  const traditionalText: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const text = ScriptConverter.toTraditional(sampleText(i + 3 * RUNS));
    traditionalText.push(time(() => convertScript(text)));
  }
  toTraditionalMode.value = false;

  // Text already in the script of the setting: the detection alone, no conversion chain.
  await simplifiedTables.ensure();
  toSimplifiedMode.value = true;
  const unchanged: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const text = sampleText(i + 2 * RUNS);
    unchanged.push(time(() => convertScript(text)));
  }
  toSimplifiedMode.value = false;

  const ms = (v: number) => Number(v.toFixed(3));
  console.log(`\nScript converter (${LENGTH} characters, median of ${RUNS} runs)`);
  console.table([
    { case: 'Simplified → Traditional, first call', 'median ms': ms(median(first)) },
    { case: 'Simplified → Traditional, memo hit', 'median ms': ms(median(hit)) },
    { case: 'Traditional text in Traditional mode', 'median ms': ms(median(traditionalText)) },
    { case: 'Simplified text in Simplified mode', 'median ms': ms(median(unchanged)) },
  ]);
  console.log(`Traditional tables: import and decode once, ${ms(loadMs)} ms (not a median)`);
}
