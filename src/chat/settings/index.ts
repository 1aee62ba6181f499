// What the chat screen uses of the per-conversation settings.
export {
  ChatSettingsDrawer,
  type ChatSettingsDrawerHandle,
  type ChatSettingsDrawerProps,
} from './ChatSettingsDrawer';
export {
  ChatModeBottomSheet,
  ChatModeSheet,
  type ChatModeBottomSheetProps,
  type ChatModeSheetProps,
  type ModeSheetState,
} from './ChatModeSheet';
export { PersonaSettingsPage } from './PersonaSettingsPage';
export { ChatBackgroundLayer } from './ChatBackgroundLayer';
export { CHAT_MODES, DEFAULT_MODEL_TAG, type ChatMode } from './chatModes';
