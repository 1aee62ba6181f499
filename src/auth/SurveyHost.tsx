import { useEffect } from 'react';
import { createPortal } from 'react-dom';
import { useStore } from 'jotai';
import { AppLogger } from '../core/log/AppLogger';
import { authProvider } from '../core/session/authProvider';
import { tr } from '../core/strings/scriptMode';
import { rootNavigatorKey } from '../navigation/rootNavigator';
import { SurveyCoordinator, surveyResultText, type SurveyResult } from './survey';
import { SurveyPage } from './SurveyPage';
import { useListenable } from './listenable';

const TAG = 'SurveyHost';

let coordinator = new SurveyCoordinator();

export function surveyCoordinator(): SurveyCoordinator {
  return coordinator;
}

export function resetSurveyHostForTesting(): void {
  coordinator = new SurveyCoordinator();
}

function onSurveyClosed(result: SurveyResult | null): void {
  AppLogger.logDebug(
    `${tr('弹窗关闭，结果: ', '彈窗關閉，結果: ')}${result ? surveyResultText(result) : '-'}`,
    TAG,
  );
  if (result)
    AppLogger.logInfo(`${tr('用户调查结果: ', '使用者調查結果: ')}${surveyResultText(result)}`, 'Survey');
  coordinator.closed();
  AppLogger.logDebug(tr('准备跳转首页', '準備跳轉首頁'), TAG);
  const nav = rootNavigatorKey.current;
  // The redirect has usually shown the home already; only a page left elsewhere needs the move.
  if (nav && nav.location !== '/') nav.go('/');
}

/**
 * The one owner of the new-user survey, mounted once at the root. It is shown over whatever page
 * the redirect chose after a sign-in that created the account, and only once for that sign-in.
 */
export function SurveyHost() {
  const store = useStore();
  const c = coordinator;
  useListenable(c);

  useEffect(() => {
    let previous = store.get(authProvider);
    return store.sub(authProvider, () => {
      const next = store.get(authProvider);
      const before = previous;
      previous = next;
      if (c.onAuthChanged(before, next)) AppLogger.logDebug(tr('开始显示弹窗', '開始顯示彈窗'), TAG);
    });
  }, [store, c]);

  if (!c.isOpen) return null;
  return createPortal(<SurveyPage key={c.openings} onClose={onSurveyClosed} />, document.body);
}
