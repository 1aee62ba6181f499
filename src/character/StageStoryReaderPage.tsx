import { useConvertScript } from '../core/strings/converter/useConvertScript';
import { PageHeader } from '../ui/components/PageHeader';
import './profile/profile.css';

export interface StageStoryReaderPageProps {
  title: string;
  content: string;
}

/** Reads one stage's story; the text follows a change of script while the page is open. */
export function StageStoryReaderPage({ title, content }: StageStoryReaderPageProps) {
  const convert = useConvertScript();
  return (
    <div className="stage-reader" data-page="StageStoryReaderPage">
      <PageHeader
        className="stage-reader-bar"
        titleClassName="stage-reader-title"
        title={convert(title)}
        backTestId="stage-reader-back"
        trailing={<span className="stage-reader-bar-end" />}
      />
      <div className="stage-reader-scroll">
        <div className="stage-reader-body" data-testid="stage-reader-body">
          {convert(content)}
        </div>
        <div className="stage-reader-end">本章完</div>
      </div>
    </div>
  );
}
