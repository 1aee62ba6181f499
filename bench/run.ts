// `npm run bench`: every benchmark; each prints its own table of medians and ratios.
import { benchConverter } from './converter.bench';
import { benchDatabase } from './db.bench';
import { benchChat } from './chat.bench';

await benchConverter();
await benchDatabase();
await benchChat();
