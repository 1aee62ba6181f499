import type { ConversationDataSource } from '../../data/ConversationDataSource';
import { limitEdit } from '../../ui/form/textLimit';

export const PERSONA_SETTING_MAX_LENGTH = 500;

/** The gender chips, in their order; the labels are the same in both scripts. */
export const PERSONA_GENDERS = [
  { value: 'female', label: '女' },
  { value: 'male', label: '男' },
  { value: 'other', label: '其他' },
] as const;

export interface PersonaFields {
  readonly name: string;
  readonly age: string;
  readonly setting: string;
  /** As stored: null for none chosen, and any other text is kept as it is. */
  readonly gender: string | null;
}

export interface PersonaSettingsDeps {
  userId(): string | null;
  conversations: Pick<ConversationDataSource, 'getConversation' | 'updatePersona'>;
  /** Takes the keyboard focus away from whatever holds it. */
  blur(): void;
  /** Leaves the page. */
  pop(): void;
}

const textOf = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/**
 * The persona page's four values: read from the conversation's row when the page opens and written
 * back by "应用", untrimmed. A load or an apply that ends after the page has gone changes nothing.
 */
export class PersonaSettingsController {
  private state: PersonaFields = { name: '', age: '', setting: '', gender: null };
  private readonly listeners = new Set<() => void>();
  private mounted = true;
  // The other settings' text when an input method began composing, while it composes.
  private compositionBase: string | null = null;

  constructor(
    readonly conversationId: string | null,
    private readonly deps: PersonaSettingsDeps,
  ) {}

  get value(): PersonaFields {
    return this.state;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  async load(): Promise<void> {
    const userId = this.deps.userId();
    if (this.conversationId === null || userId === null) return;
    let row;
    try {
      row = await this.deps.conversations.getConversation(userId, this.conversationId);
    } catch {
      // an unreadable store leaves the fields empty, as a missing row does
      return;
    }
    if (!row || !this.mounted) return;
    const gender = row.role_gender;
    this.update({
      name: textOf(row.role_name),
      age: textOf(row.role_age),
      setting: textOf(row.role_setting),
      gender: gender === null || gender === undefined ? null : String(gender),
    });
  }

  setName(name: string): void {
    this.update({ name });
  }

  /** Stored as typed: the numeric keyboard is only a hint. */
  setAge(age: string): void {
    this.update({ age });
  }

  /**
   * At most 500 characters: an edit that would go beyond is cut, or refused when already full.
   * While an input method composes, its text is taken as it comes (cutting it would leave the
   * raw keystrokes behind); the limit applies to what the composition commits.
   */
  setSetting(text: string): void {
    if (this.compositionBase !== null) this.update({ setting: text });
    else this.update({ setting: limitEdit(this.state.setting, text, PERSONA_SETTING_MAX_LENGTH) });
  }

  beginComposition(): void {
    this.compositionBase = this.state.setting;
  }

  endComposition(text: string): void {
    const base = this.compositionBase ?? this.state.setting;
    this.compositionBase = null;
    this.update({ setting: limitEdit(base, text, PERSONA_SETTING_MAX_LENGTH) });
  }

  /** There is no way back to none once a chip is chosen. */
  setGender(gender: string): void {
    this.update({ gender });
  }

  async apply(): Promise<void> {
    this.deps.blur();
    const userId = this.deps.userId();
    if (this.conversationId === null || userId === null) return;
    const { name, age, setting, gender } = this.state;
    try {
      await this.deps.conversations.updatePersona(userId, this.conversationId, {
        roleName: name,
        roleGender: gender,
        roleAge: age,
        roleSetting: setting,
      });
    } catch {
      // the store keeps its old values; the page closes all the same
    }
    if (this.mounted) this.deps.pop();
  }

  dispose(): void {
    this.mounted = false;
    this.listeners.clear();
  }

  private update(patch: Partial<PersonaFields>): void {
    if (!this.mounted) return;
    this.state = { ...this.state, ...patch };
    for (const l of [...this.listeners]) l();
  }
}
