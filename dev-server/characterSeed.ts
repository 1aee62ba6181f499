// Demo character profiles of the stand-in backend: generated, deterministic, with relationship
// stages whose stories unlock by stage, and creators with a public page.

export interface SeedProfileCreator {
  /**
   * Profiles and creator stories point here through their creatorId.
   */
  userId: string;
  nickname: string;
  /** Storage key of the avatar; "" for none. */
  avatarKey: string;
  bio: string;
}

/**
 * One step of a relationship. The position in the profile's list matters as well as the id,
 * because freeStages counts positions.
 */
export interface SeedStage {
  /**
   * Counts from 1 in the seeds. A viewer at stage 0 has therefore reached none of them and gets
   * only the free stories.
   */
  stageId: number;
  stageName: string;
  /**
   * The score at which the stage begins; the seeds list stages by rising threshold, starting at 0.
   */
  scoreThreshold: number;
  /**
   * Sent to every viewer, reached or not, unlike the story.
   */
  description: string;
  /** "" when the stage has no published story. */
  storyTitle: string;
  /**
   * The text held back until the stage is reached or free; paragraphs are separated by an empty
   * line. With "" the answer has no story key at all.
   */
  story: string;
}

/**
 * Everything the public profile answer is built from. Pictures are given as storage keys and
 * become signed addresses only when a request is answered.
 */
export interface SeedProfile {
  characterId: string;
  name: string;
  /**
   * Must name a stored picture for the address to lead anywhere; "" gives an empty address.
   */
  coverKey: string;
  /** The smaller rendition's key. */
  thumbKey: string;
  tags: string[];
  oneLiner: string;
  plotIntro: string;
  authorNote: string;
  openingLine: string;
  /** null: the answer leaves the key out, so the app's default applies. */
  metricName: string | null;
  /**
   * Kept in ascending stage order, since the first freeStages entries are the free ones.
   */
  stages: SeedStage[];
  /** Stories of the first stages are sent at any stage (the free ones). */
  freeStages: number;
  playCount: number;
  /**
   * The userId of the creator whose filtered list shows this character and whose name the profile
   * carries.
   */
  creatorId: string;
  /** Answer with the snake_case spelling of every key (an older server build). */
  snakeCase?: boolean;
}

/**
 * A story on a creator's public page, separate from the stage stories inside a profile. These are
 * listed for creatorId in the order of the seed.
 */
export interface SeedCreatorStory {
  storyId: string;
  title: string;
  description: string;
  coverKey: string;
  tags: string[];
  /**
   * Links the story to a profile by its characterId; the story list passes the id on without
   * looking the profile up.
   */
  characterId: string;
  creatorId: string;
  viewCount: number;
  likeCount: number;
}

/**
 * Gives the key under which the picture is stored: art('lin') is 'profile-art/lin.jpg', and
 * thumbKeyOf turns that into 'profile-art/lin-thumb30.jpg'.
 */
const art = (name: string) => `profile-art/${name}.jpg`;
export const PROFILE_ART = [
  'sakura',
  'lin',
  'qiu',
  'hua',
  'avatar-mori',
  'avatar-yue',
  'story-rain',
  'story-library',
];
/** Thumbnails are stored under keys of their own, with the same bytes as the cover. */
export const thumbKeyOf = (coverKey: string) => coverKey.replace(/\.jpg$/, '-thumb30.jpg');

/**
 * A shared constant, so StandInCharacters copies each entry at a reset instead of handing these
 * objects out. The second creator has no avatar, which covers the case of an empty picture
 * address.
 */
export const SEED_CREATORS: SeedProfileCreator[] = [
  {
    userId: 'author-mori',
    nickname: '森见',
    avatarKey: art('avatar-mori'),
    bio: '写故事的人，也写角色。喜欢雨天、旧书店和黄昏时分的图书馆。每个角色都有自己的来处和去处，希望你在和他们聊天的时候，也能找到一点属于自己的东西。',
  },
  {
    userId: 'author-yue',
    nickname: '月白',
    avatarKey: '',
    bio: '慢慢写，慢慢来。',
  },
];

/**
 * Joins with an empty line between paragraphs; a single paragraph comes back unchanged.
 */
const story = (...paragraphs: string[]) => paragraphs.join('\n\n');

/**
 * Builds new objects on each call, so a test may change a profile freely and a reset gets the
 * untouched values back.
 */
export function seedProfiles(): SeedProfile[] {
  // The four profiles cover different answers. With freeStages 2, 'char-sakura' shows two stories
  // at stage 0 and three at stage 3. 'char-lin' has stages without a story, 'char-qiu' has no
  // stories and an empty metric name, and 'char-hua' leaves the metric name out and answers in
  // snake_case.
  return [
    {
      characterId: 'char-sakura',
      name: '小樱',
      coverKey: art('sakura'),
      thumbKey: thumbKeyOf(art('sakura')),
      tags: ['治愈', '校园', '图书馆'],
      oneLiner: '黄昏的图书馆里，她总坐在靠窗的位置。',
      plotIntro:
        '小樱是学校图书馆的志愿管理员，每天放学后都会留到闭馆。她记得每一本书的位置，却总是忘记带伞。\n\n某个下雨的傍晚，你在还书处遇见了她——这一次，她手里多了一把为你准备的伞。',
      authorNote: '这是我写的第一个角色，希望她能陪你度过每一个下雨的傍晚。',
      openingLine: '你终于来了，我等你好久啦。',
      metricName: '好感度',
      freeStages: 2,
      playCount: 12880,
      creatorId: 'author-mori',
      stages: [
        {
          stageId: 1,
          stageName: '初识',
          scoreThreshold: 0,
          description: '在图书馆第一次遇见。',
          storyTitle: '还书处的雨伞',
          story: story(
            '雨是从第三节课开始下的，一直下到放学也没有停。',
            '我抱着那本逾期了三天的书走进图书馆，还书处的灯亮着，她低着头在登记。',
            '“逾期了哦。”她抬起头，眼睛弯成两道月牙，“不过今天下雨，就不罚你了。”',
            '临走的时候，她从柜台下面拿出一把浅粉色的伞，塞到我手里。',
          ),
        },
        {
          stageId: 2,
          stageName: '朋友',
          scoreThreshold: 20,
          description: '一起整理书架。',
          storyTitle: '第七排书架',
          story: story(
            '她说第七排书架的书总是被放乱，所以每周三都要重新整理一次。',
            '“你愿意帮忙吗？”她问得很小声，像是怕被拒绝。',
            '那天我们一直整理到闭馆，窗外的天从橙色变成了深蓝。',
          ),
        },
        {
          stageId: 3,
          stageName: '知己',
          scoreThreshold: 40,
          description: '分享彼此的秘密。',
          storyTitle: '借阅卡背面',
          story: story(
            '她的借阅卡背面写着一行很小的字。',
            '“等到有一天，能和一个人聊完一整本书。”',
            '她发现我看到了，红着脸把卡片收了回去，却没有生气。',
          ),
        },
        {
          stageId: 4,
          stageName: '恋人',
          scoreThreshold: 60,
          description: '闭馆之后。',
          storyTitle: '闭馆之后',
          story: story(
            '闭馆的铃声响过之后，图书馆里只剩下我们两个人。',
            '“其实，那把伞是我特意准备的。”她说。',
            '窗外又下起了雨，这一次，我们撑同一把伞回家。',
          ),
        },
      ],
    },
    {
      characterId: 'char-lin',
      name: '林深',
      coverKey: art('lin'),
      thumbKey: thumbKeyOf(art('lin')),
      tags: ['都市', '温柔', '雨天'],
      oneLiner: '今天也要一起看雨吗？',
      plotIntro: '林深是街角咖啡馆的店长，只在下雨天营业。他说雨天的客人都带着故事，而他负责听。',
      authorNote: '',
      openingLine: '今天也要一起看雨吗？',
      metricName: '心动值',
      freeStages: 1,
      playCount: 3456,
      creatorId: 'author-mori',
      stages: [
        {
          stageId: 1,
          stageName: '初识',
          scoreThreshold: 0,
          description: '',
          storyTitle: '雨天营业',
          story: story('门口的风铃响了一声。', '“欢迎光临，”他把热茶推到我面前，“今天的雨会下很久。”'),
        },
        {
          stageId: 2,
          stageName: '朋友',
          scoreThreshold: 20,
          description: '',
          storyTitle: '靠窗的座位',
          story: story('他给我留了靠窗的座位。', '“这里看雨最清楚。”'),
        },
        { stageId: 3, stageName: '知己', scoreThreshold: 40, description: '', storyTitle: '', story: '' },
        { stageId: 4, stageName: '恋人', scoreThreshold: 60, description: '', storyTitle: '', story: '' },
      ],
    },
    {
      characterId: 'char-qiu',
      name: '秋野',
      coverKey: art('qiu'),
      thumbKey: thumbKeyOf(art('qiu')),
      tags: ['古风', '侠客'],
      oneLiner: '',
      plotIntro: '',
      authorNote: '',
      openingLine: '（他把剑横在膝上）你也是来问路的？',
      // An empty metric name is kept: the tab's title falls back, its chips do not.
      metricName: '',
      freeStages: 0,
      playCount: 87,
      creatorId: 'author-yue',
      stages: [
        { stageId: 1, stageName: '萍水相逢', scoreThreshold: 0, description: '', storyTitle: '', story: '' },
        { stageId: 2, stageName: '并肩', scoreThreshold: 30, description: '', storyTitle: '', story: '' },
        { stageId: 3, stageName: '生死之交', scoreThreshold: 60, description: '', storyTitle: '', story: '' },
      ],
    },
    {
      characterId: 'char-hua',
      name: '花眠',
      coverKey: art('hua'),
      thumbKey: thumbKeyOf(art('hua')),
      tags: ['日常', '花店'],
      oneLiner: '楼下花店的老板，每天换一束不同的花。',
      plotIntro: '花眠经营着一家很小的花店。她相信每一种花都有自己想说的话。',
      authorNote: '给每一个需要一束花的人。',
      openingLine: '今天想要什么花？',
      metricName: null,
      freeStages: 1,
      playCount: 999_999,
      creatorId: 'author-yue',
      snakeCase: true,
      stages: [
        {
          stageId: 1,
          stageName: '初见',
          scoreThreshold: 0,
          description: '',
          storyTitle: '第一束花',
          story: story('她递给我一束白色的洋桔梗。', '“送给第一次来的人。”'),
        },
        {
          stageId: 2,
          stageName: '常客',
          scoreThreshold: 30,
          description: '',
          storyTitle: '每周三的向日葵',
          story: story('每周三，柜台上都会多一束向日葵。'),
        },
      ],
    },
  ];
}

/**
 * Also builds new objects on each call, for the same reason as seedProfiles.
 */
export function seedCreatorStories(): SeedCreatorStory[] {
  // All three belong to 'author-mori', so the story list of 'author-yue' is empty. The first and
  // the third share one cover key, which is fine because keys are only looked up.
  return [
    {
      storyId: 'story-mori-1',
      title: '雨夜的还书处',
      description: '那天的雨很大，她把伞塞到我手里就跑开了。',
      coverKey: art('story-rain'),
      tags: ['治愈', '校园'],
      characterId: 'char-sakura',
      creatorId: 'author-mori',
      viewCount: 2300,
      likeCount: 128,
    },
    {
      storyId: 'story-mori-2',
      title: '图书馆的最后一小时',
      description: '闭馆前的一小时，是整座图书馆最安静的时候。',
      coverKey: art('story-library'),
      tags: ['日常'],
      characterId: 'char-sakura',
      creatorId: 'author-mori',
      viewCount: 860,
      likeCount: 42,
    },
    {
      storyId: 'story-mori-3',
      title: '只在雨天营业的咖啡馆',
      description: '',
      coverKey: art('story-rain'),
      tags: ['都市'],
      characterId: 'char-lin',
      creatorId: 'author-mori',
      viewCount: 120,
      likeCount: 5,
    },
  ];
}
