/*
 * Edits the progress metric's name and the list of relationship stages. Typed text is written
 * straight into the StageFormItem objects, and the callbacks tell the owner that something
 * changed. The editor keeps local state only for what the inputs display and for focus. Focus
 * lives in RowFocusNodes, which outlives single renders and triggers a rebuild so that the dot of
 * the focused row can be highlighted.
 */
import { useCallback, useEffect, useReducer, useState, useSyncExternalStore } from 'react';
import { PenLine } from 'lucide-react';
import { useTr } from '../../core/strings/useTr';
import { LabeledFormField } from '../../ui/form/LabeledFormField';
import { FocusNode, type TextController } from '../../ui/form/controllers';
import { DEFAULT_METRIC_NAME, type StageFormItem } from './CharacterFormModel';
import { FormSectionCard } from './FormSections';
import styles from './editor.module.css';

const METRIC_MAX = 6;
const STAGE_NAME_MAX = 6;

/** Width of the metric input: it grows with the text, three characters wide when empty. */
export const metricInputWidth = (text: string): number => (text.length || 3) * 15 + 40;

/** The score a typed text stands for: absent when empty, else its integer value (0 when none). */
export function scoreFromText(text: string): number | null {
  if (text === '') return null;
  // Leading zeros vanish here: '07' becomes 7.
  const n = Number.parseInt(text, 10);
  // Text that passed acceptScoreText is empty or all digits, so the 0 can only come up for callers
  // that skip that filter.
  return Number.isNaN(n) ? 0 : n;
}

/** Only up to two digits get into the score input; any other edit is refused. */
export const acceptScoreText = (text: string): boolean => /^\d{0,2}$/.test(text);

function useControllerText(controller: TextController): string {
  // The subscribe function is memoised because useSyncExternalStore subscribes anew whenever it
  // receives a different function, which would otherwise be on every render.
  return useSyncExternalStore(
    useCallback((cb: () => void) => controller.subscribe(cb), [controller]),
    () => controller.text,
    () => controller.text,
  );
}

interface StagesEditorProps {
  stages: StageFormItem[];
  metricName: string;
  onMetricChanged: (text: string) => void;
  /** A stage's name, score or description changed (the form model is not told). */
  onStageEdited: () => void;
}

export function RelationshipBarSection(props: StagesEditorProps) {
  const t = useTr();
  return (
    <FormSectionCard
      title={t('关系进度条', '關係進度條')}
      isRequired
      testId="section-relationship"
      content={<RelationshipStagesEditor {...props} />}
    />
  );
}

interface RowFocus {
  name: FocusNode;
  score: FocusNode;
  description: FocusNode;
}

/** Three focus nodes per stage position, made on first use and kept until the editor goes. */
class RowFocusNodes {
  private readonly rows = new Map<number, RowFocus>();
  /**
   * Null whenever no editor is attached, in which case focus changes are ignored.
   */
  private onChange: (() => void) | null = null;

  /** Rebuilds the editor on every focus change while attached; detaching disposes the nodes. */
  attach(onChange: () => void): () => void {
    this.onChange = onChange;
    return () => {
      this.onChange = null;
      for (const row of this.rows.values()) for (const n of Object.values(row)) n.dispose();
      this.rows.clear();
    };
  }

  /**
   * Creates the three nodes of a position the first time it is asked for and returns the same ones
   * afterwards, so it can be called during render.
   */
  row(i: number): RowFocus {
    let row = this.rows.get(i);
    if (!row) {
      const node = () => {
        const n = new FocusNode();
        // Looks up onChange when the event fires, not when the node is made. The first nodes are
        // created during render, before the effect has called attach, and still report later
        // changes.
        n.addListener(() => this.onChange?.());
        return n;
      };
      row = { name: node(), score: node(), description: node() };
      this.rows.set(i, row);
    }
    return row;
  }
}

export function RelationshipStagesEditor({
  stages,
  metricName,
  onMetricChanged,
  onStageEdited,
}: StagesEditorProps) {
  const t = useTr();
  // Seeded from metricName on mount only; from then on the local text leads and the owner is
  // informed through onMetricChanged.
  const [metricText, setMetricText] = useState(metricName);
  const [metricFocused, setMetricFocused] = useState(false);
  // The counter value is never read. Raising it forces a render, which is needed because hasFocus
  // lives outside React state.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [focusNodes] = useState(() => new RowFocusNodes());
  // attach returns its own detach function, which React runs as the effect's cleanup.
  useEffect(() => focusNodes.attach(rebuild), [focusNodes]);
  const rowFocus = (i: number) => focusNodes.row(i);

  // An empty name is shown as the default in each row's pill, while metricSet stays false so that
  // the pill gets the default styling.
  const label = metricText === '' ? DEFAULT_METRIC_NAME : metricText;
  return (
    <div className="stages-editor" data-testid="stages-editor">
      <div className={styles.stagesMetricRow}>
        <span className={styles.stagesMetricLabel}>{t('进度条名称', '進度條名稱')}</span>
        <span
          className={`${styles.stagesUnderline}${metricFocused ? ` ${styles.stagesUnderlineFocused}` : ''}`}
          style={{ width: metricInputWidth(metricText) }}
        >
          <input
            data-testid="metric-input"
            value={metricText}
            placeholder={DEFAULT_METRIC_NAME}
            maxLength={METRIC_MAX}
            onFocus={() => setMetricFocused(true)}
            onBlur={() => setMetricFocused(false)}
            onChange={(e) => {
              // Repeats the limit of the maxLength attribute in code, so neither the state nor the
              // owner ever receives more than six characters.
              const next = e.target.value.slice(0, METRIC_MAX);
              setMetricText(next);
              onMetricChanged(next);
            }}
          />
          <PenLine size={12} color="#BDBDBD" />
        </span>
      </div>
      <div className="stages-list">
        {stages.map((stage, i) => {
          const focus = rowFocus(i);
          return (
            <StageRow
              key={i}
              index={i}
              stage={stage}
              focus={focus}
              focused={focus.name.hasFocus || focus.score.hasFocus || focus.description.hasFocus}
              metricLabel={label}
              metricSet={metricText !== ''}
              last={i === stages.length - 1}
              onEdited={onStageEdited}
            />
          );
        })}
      </div>
    </div>
  );
}

function StageRow({
  index,
  stage,
  focus,
  focused,
  metricLabel,
  metricSet,
  last,
  onEdited,
}: {
  index: number;
  stage: StageFormItem;
  focus: RowFocus;
  focused: boolean;
  metricLabel: string;
  metricSet: boolean;
  last: boolean;
  onEdited: () => void;
}) {
  const t = useTr();
  // The input shows the controller's text, so setStageName must end up in nameController for
  // typing to become visible.
  const name = useControllerText(stage.nameController);
  // Keeps the text as typed, apart from the stored number: '07' stays on screen while the stage
  // holds 7. A null threshold starts as empty text, which lets the placeholder show the default.
  const [score, setScore] = useState(stage.scoreThreshold === null ? '' : String(stage.scoreThreshold));
  return (
    <div className={styles.stageRow} data-testid={`stage-row-${index}`} data-focused={focused}>
      <div className={styles.stageTimeline}>
        <span
          className={`${styles.stageDot}${focused ? ` ${styles.stageDotFocused}` : ''}`}
          data-testid={`stage-dot-${index}`}
        />
        {!last && <span className={styles.stageLine} />}
      </div>
      <div className={styles.stageContent}>
        <span className={`${styles.stagesUnderline} ${styles.stageName}`}>
          <input
            data-testid={`stage-name-${index}`}
            value={name}
            placeholder={stage.defaultName}
            maxLength={STAGE_NAME_MAX}
            enterKeyHint="done"
            onFocus={() => focus.name.setFocused(true)}
            onBlur={() => focus.name.setFocused(false)}
            onKeyDown={(e) => {
              // Enter also confirms a candidate in an input method, as when typing Chinese.
              // Blurring then would cut the composition short, so only a plain Enter ends editing.
              if (e.key === 'Enter' && !e.nativeEvent.isComposing) e.currentTarget.blur();
            }}
            onChange={(e) => {
              const next = e.target.value.slice(0, STAGE_NAME_MAX);
              stage.setStageName(next);
              onEdited();
            }}
          />
          <PenLine size={12} color="#BDBDBD" />
        </span>
        <div className={styles.stagePill}>
          <span
            className={metricSet ? styles.stageMetric : `${styles.stageMetric} ${styles.stageMetricDefault}`}
          >
            {metricLabel}
          </span>
          <input
            data-testid={`stage-score-${index}`}
            className={styles.stageScore}
            inputMode="numeric"
            value={score}
            placeholder={String(stage.defaultThreshold)}
            maxLength={2}
            onFocus={() => focus.score.setFocused(true)}
            onBlur={() => focus.score.setFocused(false)}
            onChange={(e) => {
              const next = e.target.value;
              // Leaving without touching the state makes React put the previous text back, so a
              // typed '1a' returns to '1' and the stage is not changed.
              if (!acceptScoreText(next)) return;
              setScore(next);
              stage.setScoreThreshold(scoreFromText(next));
              onEdited();
            }}
          />
        </div>
        <div data-testid={`stage-description-${index}`}>
          <LabeledFormField
            hintText={t('在这个阶段，角色的态度是怎样的...', '在這個階段，角色的態度是怎樣的...')}
            controller={stage.descriptionController}
            focusNode={focus.description}
            maxLength={200}
            showCounter
            maxLines={3}
            minLines={2}
            onChanged={(text) => {
              stage.setDescription(text);
              onEdited();
            }}
          />
        </div>
      </div>
    </div>
  );
}
