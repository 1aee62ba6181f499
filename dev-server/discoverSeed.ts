// Demo content of the stand-in's public feeds: generated, deterministic, enough for several pages.

export interface SeedCreator {
  userId: string;
  authorName: string;
  /** Storage key of the avatar picture. */
  avatarKey: string;
}

export interface SeedStory {
  storyId: string;
  title: string;
  description: string;
  content: string;
  /** Storage key of the cover picture; "" for none. */
  coverKey: string;
  tags: string[];
  characterId: string;
  creator: SeedCreator;
  viewCount: number;
  chatCount: number;
  /** Likes of people other than the stand-in's users. */
  baseLikes: number;
}

export interface SeedCharacter {
  characterId: string;
  name: string;
  coverKey: string;
  tags: string[];
  oneLiner: string;
  playCount: number;
  creator: SeedCreator;
}

/**
 * Files numbered from 1 to this count must exist in the covers folder, as all of them are read
 * when the pictures are first stored. The two counts below work the same way.
 */
export const STORY_COVER_COUNT = 6;
export const CHARACTER_COVER_COUNT = 6;
export const AVATAR_COUNT = 4;

/**
 * Takes an index from 0 and wraps: 0 gives `story-1.jpg`, 5 gives `story-6.jpg`, and 6 gives
 * `story-1.jpg` again.
 */
export const storyCoverKey = (i: number) => `covers/story-${(i % STORY_COVER_COUNT) + 1}.jpg`;
export const characterCoverKey = (i: number) => `covers/character-${(i % CHARACTER_COVER_COUNT) + 1}.jpg`;
export const avatarKey = (i: number) => `covers/avatar-${(i % AVATAR_COUNT) + 1}.jpg`;

/**
 * Built while the module loads, so `avatarKey` and its count must be defined above it.
 */
const CREATORS: SeedCreator[] = ['星野', '墨白', '青柠', '夜航船'].map((authorName, i) => ({
  userId: `creator-${i + 1}`,
  authorName,
  avatarKey: avatarKey(i),
}));

const NAMES = [
  '林晚',
  '沈知意',
  '顾北辰',
  '苏眠',
  '陆星河',
  '白鹿',
  '江离',
  '温言',
  '叶青',
  '程野',
  '许安',
  '唐糖',
  '秦川',
  '宋雨',
  '夏至',
  '楚歌',
];
/**
 * Eight entries against sixteen names, so a name keeps its tags when it comes round again.
 */
const CHARACTER_TAGS = [
  ['温柔', '治愈'],
  ['傲娇', '校园'],
  ['古风', '侠客'],
  ['悬疑', '侦探'],
  ['奇幻', '魔法'],
  ['都市', '职场'],
  ['科幻', '星际'],
  ['日常'],
];
/**
 * Runs in step with `CHARACTER_TAGS`: the third line and the third tags both describe a swordsman.
 * Keep length and order alike. The empty entry falls to `char-6`, `char-14` and so on.
 */
const ONE_LINERS = [
  '总在深夜的便利店值班，记得每位客人的口味。',
  '嘴上说着不在乎，却每天提前到教室帮你占座。',
  '一把旧剑走江湖，只为找回失散的师妹。',
  '城里最年轻的侦探，讨厌甜食，也讨厌谎言。',
  '魔法学院的吊车尾，偷偷养了一只会说话的猫。',
  '',
  '飞船上唯一的医生，也是唯一的乘客。',
  '楼下花店的老板，每天换一束不同的花。',
];
// Each title with its own description, so a card reads as one story.
const STORY_SEEDS: [title: string, description: string][] = [
  ['雨夜便利店', '深夜的便利店里，只有店员和一个总在下雨天出现的客人。'],
  ['第七节晚自习', '晚自习的铃声响过，教室里只剩下两个人和一道没解完的题。'],
  ['江湖不远', '一把旧剑，一封师门的信，他又回到了那条江边。'],
  ['无声的证词', '唯一的目击者不会说话，证据藏在一张撕掉一半的车票里。'],
  ['猫与魔法书', '魔法学院的吊车尾翻开旧书，书里的猫先开了口。'],
  ['加班到凌晨三点', '凌晨三点的办公室，咖啡凉透了，隔壁工位的灯还亮着。'],
  ['星际尽头的来信', '飞船驶过最后一颗星时，收到了一封十年前寄出的信。'],
  ['花店的第一百束花', '花店老板每天包一束花，第一百束要送给谁，他一直没说。'],
  ['旧城回声', '拆迁前的最后一晚，老街的每扇窗都亮起了灯。'],
  ['海边的信箱', '海边有个没人认领的信箱，每周都会多出一封信。'],
  ['雪落长安', '长安城下了那年第一场雪，她在城门口等一个不会来的人。'],
  ['午夜电台', '午夜的电台里，有位听众每晚都点同一首歌。'],
  ['时间旅行社', '这家旅行社只卖一种票：回到你最想重来的那一天。'],
  ['灯塔守望者', '守灯人记得每一艘船的名字，却忘了自己为什么留下。'],
  ['最后一班地铁', '末班地铁上，对面的乘客每一站都在看同一页书。'],
  ['秋天的约定', '他们约好秋天再见，落叶落了三次，约定还在。'],
];
/**
 * Ten entries against sixteen titles, so a repeated title can get other tags: `story-1` takes the
 * first entry, `story-17` the seventh.
 */
const STORY_TAGS = [
  ['治愈', '日常'],
  ['校园', '青春'],
  ['古风', '武侠'],
  ['悬疑'],
  ['奇幻', '冒险'],
  ['都市'],
  ['科幻', '星际'],
  [],
  ['恋爱', '治愈'],
  ['成长'],
];
/**
 * A story uses entries `i` and `i + 2`, which differ as long as there are at least three.
 */
const MIDDLES = [
  '她没有回头，只是把伞往我这边偏了偏。',
  '窗外的风吹乱了桌上的纸，也吹乱了我想说的话。',
  '我们沉默了很久，直到远处传来第一声鸡鸣。',
  '那一刻我忽然明白，有些答案并不需要说出口。',
  '走廊尽头的门虚掩着，里面透出一点微光。',
  '他笑了笑，说明天见，可我们都知道没有明天了。',
];
const ENDINGS = [
  '后来，每到下雨的夜晚，我都会想起那盏灯。',
  '故事到这里就结束了，可那条路还很长。',
  '天亮了，一切好像都没有改变，又好像全都变了。',
];

/**
 * Wraps past the end. The list must not be empty, or the result is undefined.
 */
const pick = <T>(list: readonly T[], i: number): T => list[i % list.length];

export function seedCharacters(count = 64): SeedCharacter[] {
  // The first sixteen names are plain, then a round number follows: `char-17` is `林晚 2`. Play
  // counts add the index from the seventh on, so `char-7` has 87 + 6 = 93. Tags are copied per
  // character, while creator objects are shared.
  return Array.from({ length: count }, (_, i) => ({
    characterId: `char-${i + 1}`,
    name: `${pick(NAMES, i)}${i >= NAMES.length ? ` ${Math.floor(i / NAMES.length) + 1}` : ''}`,
    coverKey: characterCoverKey(i),
    tags: [...pick(CHARACTER_TAGS, i)],
    oneLiner: pick(ONE_LINERS, i),
    // Spread over the count formats: hundreds, thousands, millions.
    playCount: [87, 999, 1250, 34_560, 999_999, 1_500_000][i % 6] + (i > 5 ? i : 0),
    creator: pick(CREATORS, i),
  }));
}

/**
 * `characters` must not be empty, because stories pick their character from it by index, wrapping
 * round.
 */
export function seedStories(characters: SeedCharacter[], count = 64): SeedStory[] {
  return Array.from({ length: count }, (_, i) => {
    const [title, description] = pick(STORY_SEEDS, i);
    // The story opens with its own description; the rest is shared filler.
    const paragraphs = [description, pick(MIDDLES, i), pick(MIDDLES, i + 2), pick(ENDINGS, i)];
    // A repeated title is numbered but keeps its description: `story-17` is `雨夜便利店 · 2`. Creators
    // are shifted by one against the characters, so `story-1` belongs to `creator-2` and `char-1`
    // to `creator-1`.
    return {
      storyId: `story-${i + 1}`,
      title: `${title}${i >= STORY_SEEDS.length ? ` · ${Math.floor(i / STORY_SEEDS.length) + 1}` : ''}`,
      description,
      content: paragraphs.join('\n\n'),
      coverKey: storyCoverKey(i),
      tags: [...pick(STORY_TAGS, i)],
      // Every fifth story has no featured character.
      characterId: i % 5 === 4 ? '' : characters[i % characters.length].characterId,
      creator: pick(CREATORS, i + 1),
      viewCount: 100 + i * 37,
      chatCount: i * 3,
      baseLikes: [0, 5, 42, 9_999, 10_000, 23_456][i % 6],
    };
  });
}
