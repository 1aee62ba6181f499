/*
 * Draws the relationship stages as rows of a timeline, in the order given, and opens a stage's
 * story in the reader page. The tab keeps no state: one score, compared with the threshold of each
 * row, decides what is reached. A locked row still shows its name, threshold and story title, and
 * only the tap is held back.
 */
import { createElement } from 'react';
import { BookOpen } from 'lucide-react';
import { useConvertScript } from '../../core/strings/converter/useConvertScript';
import { useTr } from '../../core/strings/useTr';
import { useNavigator } from '../../navigation/NavigatorView';
import { AppCard, edgeInsets } from '../../ui/components/AppCard';
import { StageStoryReaderPage } from '../StageStoryReaderPage';
import { isUnlocked, type StageTimelineItem } from './profileSections';
import styles from './profile.module.css';

export interface RelationshipLineTabProps {
  /**
   * Inclusive: with 30, rows at 0 and 30 are unlocked and a row at 60 is locked.
   */
  maxUnlockedScore: number;
  items: readonly StageTimelineItem[];
  /** Converted; may be empty. */
  metricName: string;
}

/** The relationship stages as a timeline; a reached stage's story opens in the reader. */
export function RelationshipLineTab({ maxUnlockedScore, items, metricName }: RelationshipLineTabProps) {
  const tr = useTr();
  const convert = useConvertScript();
  const nav = useNavigator();
  // An empty metric name falls back to 好感度 in the title.
  return (
    <AppCard showShadow margin={edgeInsets.all(0)}>
      <div className={styles.relationshipTitle} data-testid="relationship-title">
        {(metricName || '好感度') + tr('攻略进度条', '攻略進度條')}
      </div>
      <div className={styles.timeline}>
        <div className={styles.timelineLine} />
        {items.map((item, index) => {
          // Depends on the threshold alone, not on the story, so a row without a story can be
          // unlocked too.
          const unlocked = isUnlocked(item, maxUnlockedScore);
          const state = unlocked ? 'unlocked' : 'locked';
          // Null shows the "no published story" line in place of the button, whether the row is
          // locked or not.
          const story = item.story;
          return (
            <div
              key={index}
              className={`${styles.stageRow} ${unlocked ? styles.stageUnlocked : styles.stageLocked}`}
              data-testid="stage-row"
              data-state={state}
            >
              <div className={styles.stageMarker} />
              <div className={styles.stageBody}>
                <div className={styles.stageHead}>
                  <span className={styles.stageName}>{item.stageName}</span>
                  <span className={styles.stageChip} data-testid="stage-chip">
                    {`${metricName} ${item.threshold}`}
                  </span>
                </div>
                {story === null ? (
                  <div className={styles.stageNoStory}>{tr('暂无已发布的故事。', '暫無已發布的故事。')}</div>
                ) : (
                  <button
                    type="button"
                    className={styles.stageStory}
                    data-testid="stage-story"
                    aria-disabled={!unlocked}
                    onClick={() => {
                      // aria-disabled only informs assistive technology and the button still
                      // receives clicks, so the handler itself has to stop a locked row.
                      if (!unlocked) return;
                      // The conversion runs inside the page builder, and the reader receives
                      // finished strings as its props.
                      void nav.pushPage(() =>
                        createElement(StageStoryReaderPage, {
                          title: convert(story.title),
                          content: convert(story.content),
                        }),
                      );
                    }}
                  >
                    <BookOpen size={16} className={styles.stageStoryIcon} />
                    <span className={styles.stageStoryTitle}>{story.title}</span>
                    {index === 0 ? <span className={styles.stageFree}>{tr('免费', '免費')}</span> : null}
                  </button>
                )}
              </div>
            </div>
          );
        })}
      </div>
    </AppCard>
  );
}
