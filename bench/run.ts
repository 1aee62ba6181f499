// `npm run bench`: every benchmark; each prints its own table of medians and ratios.
// BENCH=chat,catchup runs only the named ones.
import { benchChatList } from './chatList.bench';
import { benchConverter } from './converter.bench';
import { benchDatabase } from './db.bench';
import { benchBrowserSql } from './sqlBrowser.bench';
import { benchHomeFeed } from './homeFeed.bench';
import { benchChat } from './chat.bench';
import { benchFirstOpen } from './firstOpen.bench';
import { benchCatchUp } from './catchup.bench';
import { benchBrowserCatchUp } from './browserCatchUp.bench';

const all: Record<string, () => Promise<void>> = {
  converter: benchConverter,
  db: benchDatabase,
  sqlBrowser: benchBrowserSql,
  chatList: benchChatList,
  homeFeed: benchHomeFeed,
  chat: benchChat,
  firstOpen: benchFirstOpen,
  catchup: benchCatchUp,
  browserCatchUp: benchBrowserCatchUp,
};
/**
 * Empty names are dropped, so "chat,,db" gives chat and db. Only an unset BENCH falls back to the
 * full list.
 */
const wanted = process.env.BENCH?.split(',').filter(Boolean) ?? Object.keys(all);
/**
 * Names are checked before anything runs, so a typo in the last one fails at once and not after
 * minutes of measuring.
 */
const unknown = wanted.filter((name) => !(name in all));
if (unknown.length)
  throw new Error(`unknown benchmark ${unknown.join(', ')}; known: ${Object.keys(all).join(', ')}`);
// Awaited one after another, in the order given, so that benchmarks don't compete for the CPU and
// skew each other's times.
for (const name of wanted) await all[name]();
