import type { MouseEvent, ReactNode } from 'react';
import { ChevronLeft } from 'lucide-react';
import { useTr } from '../../core/strings/useTr';
import { useNavigator, usePageEntry } from '../../navigation/NavigatorView';
import './pageHeader.css';

export interface PageHeaderProps {
  title?: ReactNode;
  /** Replaces the back arrow (a "取消" text, a close cross). */
  leading?: ReactNode;
  trailing?: ReactNode;
  /**
   * Runs before the page is popped; the default arrow pops the page this header is on, unless the
   * handler prevents the event's default (it then leaves when it is ready).
   */
  onBack?: (e: MouseEvent) => void;
  backTestId?: string;
  /** The page's own look of the bar and the title (sizes, colours, alignment). */
  className?: string;
  titleClassName?: string;
}

/** The top bar of a pushed page: a back arrow that pops it, a title, and optional actions. */
export function PageHeader(props: PageHeaderProps) {
  const nav = useNavigator();
  const entry = usePageEntry();
  const tr = useTr();
  const back = (
    <button
      type="button"
      className="page-header-back"
      data-testid={props.backTestId}
      aria-label={tr('返回', '返回')}
      onClick={(e) => {
        props.onBack?.(e);
        if (!e.defaultPrevented) nav.pop(undefined, entry?.key);
      }}
    >
      <ChevronLeft size={28} />
    </button>
  );
  return (
    <header className={`page-header ${props.className ?? ''}`}>
      {props.leading ?? back}
      {props.title !== undefined && (
        <h1 className={`page-header-title ${props.titleClassName ?? ''}`}>{props.title}</h1>
      )}
      {props.trailing}
    </header>
  );
}
