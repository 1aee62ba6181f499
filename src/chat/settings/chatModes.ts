/** The model tags a conversation can use; "Model_A" wherever a conversation has none. */
export const DEFAULT_MODEL_TAG = 'Model_A';

export interface ChatMode {
  readonly tag: string;
  /** Simplified, Traditional. */
  readonly label: readonly [string, string];
}

export const CHAT_MODES: readonly ChatMode[] = [
  { tag: 'Model_A', label: ['聊天模式A', '對話模式A'] },
  { tag: 'Model_B', label: ['聊天模式B', '對話模式B'] },
];

/** Tokens one message costs, shown on each mode; both cost the same. */
export const MODE_COST_TEXT = '2';
export const COIN_ASSET = 'assets/images/luling.png';

/** How long the moved highlight shows before the choice is handed on. */
export const MODE_APPLY_DELAY_MS = 300;
