import { useTr } from '../../core/strings/useTr';
import { useNavigator } from '../../navigation/NavigatorView';
import { PageHeader } from './PageHeader';
import styles from './pageLoadError.module.css';

/** A page that could not be shown: its place keeps a back arrow (when there is a page beneath) and a retry. */
export function PageLoadError({ onRetry }: { onRetry: () => void }) {
  const tr = useTr();
  const nav = useNavigator();
  return (
    <div className={styles.page} data-testid="page-load-error">
      <PageHeader leading={nav.canPop() ? undefined : <span />} backTestId="page-load-error-back" />
      <div className={styles.body}>
        <div className={styles.title}>{tr('加载失败', '載入失敗')}</div>
        <div className={styles.message}>
          {tr('页面没有加载出来，请检查网络后重试', '頁面沒有載入出來，請檢查網路後重試')}
        </div>
        <button type="button" className={styles.retry} data-testid="page-load-retry" onClick={onRetry}>
          {tr('重试', '重試')}
        </button>
      </div>
    </div>
  );
}
