import type { FastifyInstance, FastifyRequest } from 'fastify';
import { fail, ok, type RouteModule } from './server';
import type { StandInRealtime } from './realtime';
import type { AccountStore } from './accounts';

/**
 * Conversation creation on the stand-in backend: POST "/v1/app/conversations" with {"character_id"}
 * (and the query "source" when the app came from a story) creates a conversation with one of the
 * demo characters, or with any character the profile stand-in knows (the feed's among them),
 * answers with its opening message and relationship stages, and gives the opening message the
 * user's next sequence number. The conversation goes into the user's account; every creation is
 * also recorded for tests.
 */

export const CREATE_PATH = '/v1/app/conversations';

export interface DemoCharacter {
  characterId: string;
  name: string;
  openingLine: string;
  firstScene: string;
  metricName: string;
  stages: { stageId: number; stageName: string; scoreThreshold: number }[];
}

// The stage names follow the scripted replies of the realtime module, which move the score by 5.
const STAGES = [
  { stageId: 1, stageName: '初识', scoreThreshold: 0 },
  { stageId: 2, stageName: '朋友', scoreThreshold: 20 },
  { stageId: 3, stageName: '知己', scoreThreshold: 40 },
  { stageId: 4, stageName: '恋人', scoreThreshold: 60 },
];

export const DEMO_CHARACTERS: DemoCharacter[] = [
  {
    characterId: 'char-sakura',
    name: '小樱',
    openingLine: '你终于来了，我等你好久啦。',
    firstScene: '（黄昏的图书馆里，她合上书，朝你挥了挥手）',
    metricName: '好感度',
    stages: STAGES,
  },
  {
    characterId: 'char-lin',
    name: '林深',
    openingLine: '今天也要一起看雨吗？',
    firstScene: '（窗外下着小雨，他把热茶推到你面前）',
    metricName: '心动值',
    stages: STAGES,
  },
];

/** What another module knows a chat with a character starts with; `coverKey` is a storage key. */
export interface ConversationStart {
  name: string;
  openingLine: string;
  firstScene?: string;
  metricName: string;
  stages: { stageId: number; stageName: string; scoreThreshold: number }[];
  coverKey?: string;
}

export interface Creation {
  userId: string;
  characterId: string;
  source: string | null;
  conversationId: string;
}

export class StandInConversationCreate {
  readonly creations: Creation[] = [];
  private count = 0;

  readonly module: RouteModule = ({ app, control }) => {
    control.onReset(() => this.reset());
    this.accounts.resetWith(control);
    app.post(CREATE_PATH, async (req, reply) => {
      const body = (req.body ?? {}) as Record<string, unknown>;
      const characterId = typeof body.character_id === 'string' ? body.character_id : '';
      const character: ConversationStart | null =
        DEMO_CHARACTERS.find((c) => c.characterId === characterId) ?? this.startOf(characterId);
      if (!character) return fail(reply, 404, 'Character not found', 'NOT_FOUND');
      const source = (req.query as Record<string, unknown>).source;
      const userId = req.userId ?? '';
      this.count += 1;
      const conversationId = `conv_${Date.now().toString(36)}_${this.count}`;
      const seq = this.realtime.serverSeq(userId) + 1;
      this.realtime.setServerSeq(userId, seq);
      const record = { conversationId, characterId, source: typeof source === 'string' ? source : null };
      this.accounts.account(userId).conversations.push(record);
      this.creations.push({ userId, ...record });
      const data: Record<string, unknown> = {
        conversation_id: conversationId,
        character_id: characterId,
        name: character.name,
        cover: character.coverKey ? this.coverAddress(originOf(req), character.coverKey) : null,
        opening_line: character.openingLine,
        first_scene: character.firstScene ?? null,
        initial_msg_id: `${conversationId}_opening`,
        seq_id: seq,
        model_tag: 'Model_A',
        relationship: {
          metric_name: character.metricName,
          stages: character.stages.map((s) => ({
            stage_id: s.stageId,
            stage_name: s.stageName,
            score_threshold: s.scoreThreshold,
          })),
        },
      };
      return ok(data);
    });
    control.httpHooks.push((scope: FastifyInstance) => {
      scope.get('/conversations/created', async () => this.creations);
    });
  };

  constructor(
    private readonly realtime: StandInRealtime,
    private readonly startOf: (characterId: string) => ConversationStart | null = () => null,
    /** A pre-signed address of a stored picture. */
    private readonly coverAddress: (origin: string, key: string) => string | null = () => null,
    private readonly accounts: AccountStore = realtime.accounts,
  ) {}

  reset(): void {
    this.creations.length = 0;
  }
}

const originOf = (req: FastifyRequest) => `${req.protocol}://${req.headers.host ?? '127.0.0.1'}`;

export function standInConversationCreate(
  realtime: StandInRealtime,
  startOf?: (characterId: string) => ConversationStart | null,
  coverAddress?: (origin: string, key: string) => string | null,
  accounts?: AccountStore,
): StandInConversationCreate {
  return new StandInConversationCreate(realtime, startOf, coverAddress, accounts);
}
