/*
 * Shows one story under a title bar with a back button. It loads nothing itself: title and text
 * arrive as props and are converted while rendering, so the caller passes them unconverted.
 */
import { useConvertScript } from '../core/strings/converter/useConvertScript';
import { PageHeader } from '../ui/components/PageHeader';
import styles from './profile/profile.module.css';

export interface StageStoryReaderPageProps {
  title: string;
  content: string;
}

/** Reads one stage's story; the text follows a change of script while the page is open. */
export function StageStoryReaderPage({ title, content }: StageStoryReaderPageProps) {
  const convert = useConvertScript();
  // The closing line is a plain literal because its three characters are the same in both scripts.
  return (
    <div className={styles.stageReader} data-page="StageStoryReaderPage">
      <PageHeader
        className={styles.stageReaderBar}
        titleClassName={styles.stageReaderTitle}
        title={convert(title)}
        backTestId="stage-reader-back"
        trailing={<span className={styles.stageReaderBarEnd} />}
      />
      <div className={styles.stageReaderScroll}>
        <div className={styles.stageReaderBody} data-testid="stage-reader-body">
          {convert(content)}
        </div>
        <div className={styles.stageReaderEnd}>本章完</div>
      </div>
    </div>
  );
}
