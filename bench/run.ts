// `npm run bench`: every benchmark; each prints its own table of medians and ratios.
import { benchChatList } from './chatList.bench';
import { benchConverter } from './converter.bench';
import { benchDatabase } from './db.bench';
import { benchBrowserSql } from './sqlBrowser.bench';
import { benchHomeFeed } from './homeFeed.bench';
import { benchChat } from './chat.bench';
import { benchFirstOpen } from './firstOpen.bench';
import { benchCatchUp } from './catchup.bench';
import { benchBrowserCatchUp } from './browserCatchUp.bench';

await benchConverter();
await benchDatabase();
await benchBrowserSql();
await benchChatList();
await benchHomeFeed();
await benchChat();
await benchFirstOpen();
await benchCatchUp();
await benchBrowserCatchUp();
