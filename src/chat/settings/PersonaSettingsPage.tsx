/*
 * Shows the persona form and binds its inputs to one PersonaSettingsController, which holds the
 * values and does the reading and writing. Mounting the page starts the load, each input event
 * goes to a setter, and the controller then notifies its subscribers so the page renders the new
 * state. The page supplies what the controller cannot do itself: the signed-in user, the store,
 * taking the focus away and leaving the page. Unmounting disposes of the controller, after which a
 * pending load or apply no longer touches the page.
 */
import { useEffect, useState, useSyncExternalStore, type PointerEvent } from 'react';
import { AuthAwareMixin } from '../../core/session/authProvider';
import { useTr } from '../../core/strings/useTr';
import { ConversationDataSource } from '../../data/ConversationDataSource';
import { useNavigator, usePageEntry } from '../../navigation/NavigatorView';
import { PageHeader } from '../../ui/components/PageHeader';
import {
  PERSONA_GENDERS,
  PERSONA_SETTING_MAX_LENGTH,
  PersonaSettingsController,
} from './PersonaSettingsController';
import styles from './chatSettings.module.css';

/**
 * The active element can be null or something other than an HTML element; the check leaves both
 * alone.
 */
const blurActive = () => {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
};

/**
 * Looks at the target and its ancestors. A label counts as outside, so pressing one first drops
 * the focus, and its click then focuses the field it names.
 */
const isField = (target: EventTarget | null) =>
  target instanceof HTMLElement && target.closest('input, textarea') !== null;

/** The persona the user plays in one conversation; "应用" stores it, the back arrow does not. */
export function PersonaSettingsPage({ conversationId }: { conversationId: string | null }) {
  const tr = useTr();
  const nav = useNavigator();
  const entry = usePageEntry();
  // The initializer runs for the first render only, so the typed values survive re-rendering. The
  // controller keeps the conversation id, navigator and entry of that render.
  const [controller] = useState(
    () =>
      new PersonaSettingsController(conversationId, {
        // Asked again at each load and apply, so a user who signed out in between is noticed.
        userId: () => AuthAwareMixin.currentUserId(),
        conversations: new ConversationDataSource(),
        blur: blurActive,
        // The key names this page's own entry, so the request to leave is tied to it.
        pop: () => nav.pop(undefined, entry?.key),
      }),
  );
  // The promise can be dropped because load catches a failed read itself. The controller never
  // changes, so the cleanup runs when the page goes.
  useEffect(() => {
    void controller.load();
    return () => controller.dispose();
  }, [controller]);
  // React compares snapshots by identity: the controller returns the same object until an update
  // replaces it, so a change made in place would not be rendered.
  const v = useSyncExternalStore(
    controller.subscribe,
    () => controller.value,
    () => controller.value,
  );

  // A tap anywhere outside the fields puts the keyboard away.
  const onPointerDown = (e: PointerEvent) => {
    // The press bubbles up from the chips and the button too, so the focus is gone before their
    // click runs.
    if (!isField(e.target)) blurActive();
  };

  // During a composition the setting can pass the limit, so the counter is capped: 504 characters
  // still read 500/500. A stored gender that matches no chip leaves them all unchecked.
  return (
    <div className={styles.personaPage} data-page="PersonaSettingsPage" onPointerDown={onPointerDown}>
      <PageHeader
        className={styles.personaBar}
        titleClassName={styles.personaTitle}
        backTestId="persona-back"
        title={tr('我的人设设置', '我的人設設定')}
        onBack={blurActive}
        trailing={<span className={styles.personaBarEnd} />}
      />
      <div className={styles.personaBody}>
        <label className={styles.personaLabel} htmlFor="persona-name">
          姓名
        </label>
        <input
          id="persona-name"
          className={styles.personaInput}
          data-testid="persona-name"
          placeholder={tr('请输入姓名', '請輸入姓名')}
          value={v.name}
          onChange={(e) => controller.setName(e.target.value)}
        />

        <div className={styles.personaLabel}>{tr('性别', '性別')}</div>
        <div className={styles.personaGenders} role="radiogroup">
          {PERSONA_GENDERS.map((g) => (
            <button
              key={g.value}
              type="button"
              role="radio"
              aria-checked={v.gender === g.value}
              className={`${styles.personaChip}${v.gender === g.value ? ` ${styles.selected}` : ''}`}
              data-testid={`persona-gender-${g.value}`}
              onClick={() => controller.setGender(g.value)}
            >
              {g.label}
            </button>
          ))}
        </div>

        <label className={styles.personaLabel} htmlFor="persona-age">
          {tr('年龄', '年齡')}
        </label>
        <input
          id="persona-age"
          className={styles.personaInput}
          data-testid="persona-age"
          type="text"
          inputMode="numeric"
          placeholder="24"
          value={v.age}
          onChange={(e) => controller.setAge(e.target.value)}
        />

        <div className={`${styles.personaLabel} ${styles.personaLabelRow}`}>
          <label htmlFor="persona-setting">{tr('其他设定', '其他設定')}</label>
          <span className={styles.personaCounter} data-testid="persona-counter">
            {Math.min(v.setting.length, PERSONA_SETTING_MAX_LENGTH)}/{PERSONA_SETTING_MAX_LENGTH}
          </span>
        </div>
        <textarea
          id="persona-setting"
          className={`${styles.personaInput} ${styles.personaSetting}`}
          data-testid="persona-setting"
          rows={5}
          maxLength={PERSONA_SETTING_MAX_LENGTH}
          placeholder={tr('请输入其他设定...', '請輸入其他設定...')}
          value={v.setting}
          onChange={(e) => controller.setSetting(e.target.value)}
          onCompositionStart={() => controller.beginComposition()}
          onCompositionEnd={(e) => controller.endComposition(e.currentTarget.value)}
        />

        <button
          type="button"
          className={styles.personaApply}
          data-testid="persona-apply"
          onClick={() => void controller.apply()}
        >
          {tr('应用', '套用')}
        </button>
      </div>
    </div>
  );
}
