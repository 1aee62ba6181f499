// `npm run bench`: every benchmark; each prints its own table of medians and ratios.
import { benchConverter } from './converter.bench';
import { benchDatabase } from './db.bench';
import { benchCatchUp } from './catchup.bench';

await benchConverter();
await benchDatabase();
await benchCatchUp();
