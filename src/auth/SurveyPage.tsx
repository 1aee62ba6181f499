/*
 * Asks a new user two questions and posts the answers. The dialog draws from a SurveyController
 * that holds both choices and the submitting flag, and passes each click on to it. Sending,
 * thanking, showing a snack bar and closing are handed to the controller as functions, so the
 * order of these steps is decided there and not in the markup. sendSurvey and showSurveyThanks
 * stand outside the component and can be called without it.
 */
import { createElement, useEffect, useState } from 'react';
import { SquarePen } from 'lucide-react';
import type { AxiosInstance } from 'axios';
import { apiClient } from '../core/http/apiClient';
import { useTr } from '../core/strings/useTr';
import { tr as trNow } from '../core/strings/scriptMode';
import { showToast } from '../ui/toast/toast';
import { showSnackBar } from '../ui/SnackBar';
import { SurveyController, surveySources, surveyUserTypes, type SurveyResult } from './survey';
import { useListenable } from './listenable';
import { Spinner } from './Spinner';
import styles from './auth.module.css';

/** POSTs the answers; a 2xx answer counts as sent without being read. */
export async function sendSurvey(result: SurveyResult, client: AxiosInstance = apiClient()): Promise<void> {
  // Only these two fields go into the body. A failed request rejects and is left to the caller.
  await client.post('/v1/app/feedback/survey', { source: result.source, userType: result.userType });
}

/** The thanks after a sent survey; the pen-in-square glyph of the icon font. */
export function showSurveyThanks(): void {
  // Runs outside rendering, where a hook is not allowed, so it uses the plain translation
  // function. The texts are therefore fixed at the moment of the call.
  showToast({
    title: trNow('感谢您的反馈', '感謝您的回饋'),
    icon: createElement(SquarePen, { size: 24, color: '#5D1010', 'aria-hidden': true }),
  });
}

/** The new-user survey dialog. It has no close control: it closes by sending. */
export function SurveyPage({ onClose }: { onClose: (result: SurveyResult) => void }) {
  const tr = useTr();
  // Created once per mount, so it keeps the onClose of the first render; a different function
  // passed later is not picked up.
  const [controller] = useState(
    () =>
      new SurveyController({
        // Passes the result alone, so sendSurvey falls back to its default client.
        send: (result) => sendSurvey(result),
        thank: showSurveyThanks,
        showSnackBar: (text) => showSnackBar(text),
        close: onClose,
      }),
  );
  useListenable(controller);
  // The effect does nothing on mount; it exists for its cleanup, which disposes the controller on
  // unmount.
  useEffect(() => () => controller.dispose(), [controller]);

  // A source is keyed, compared and chosen by its shown text, so those texts must differ from one
  // another. A user type goes by its id, which leaves its label free to change with the script.
  return (
    <div className={styles.surveyBackdrop} data-testid="survey">
      <div className={styles.surveyDialog} role="dialog" aria-modal="true" aria-labelledby="survey-title">
        <div className={styles.surveyContent}>
          <h2 id="survey-title" className={styles.surveyTitle}>
            {tr('欢迎QuorVelin萌新!', '歡迎QuorVelin萌新!')}
          </h2>
          <p className={styles.surveyQuestion}>
            {tr('1. 您是从哪个渠道了解到 QuorVelin?', '1. 您是從哪個渠道了解到 QuorVelin?')}
          </p>
          <div className={styles.surveyChips}>
            {surveySources().map((text) => (
              <button
                key={text}
                type="button"
                className={`${styles.surveyChip}${controller.source === text ? ` ${styles.surveyChosen}` : ''}`}
                data-testid="survey-source"
                aria-pressed={controller.source === text}
                onClick={() => controller.chooseSource(text)}
              >
                {text}
              </button>
            ))}
          </div>
          <p className={styles.surveyQuestion}>
            {tr('2. 您认为自己属于以下哪类人群?', '2. 您認為自己屬於以下哪類人群?')}
          </p>
          <div className={styles.surveyRows}>
            {surveyUserTypes().map(({ id, label }) => (
              <button
                key={id}
                type="button"
                className={`${styles.surveyRow}${controller.userType === id ? ` ${styles.surveyChosen}` : ''}`}
                data-testid={`survey-type-${id}`}
                aria-pressed={controller.userType === id}
                onClick={() => controller.chooseUserType(id)}
              >
                {label}
              </button>
            ))}
          </div>
          <button
            type="button"
            className={styles.surveySubmit}
            data-testid="survey-submit"
            disabled={!controller.canSubmit}
            onClick={() => void controller.submit()}
          >
            {controller.submitting ? <Spinner color="#FFFFFF" /> : tr('开启心动之旅', '開啟心動之旅')}
          </button>
        </div>
      </div>
    </div>
  );
}
