/*
 * Checks the title and icon of the toast shown after a sent survey, in both Chinese scripts. The
 * toast is read back from the toast store while a host is attached. Toasts and script mode are
 * shared between cases, so both are reset.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { toTraditionalMode } from '../core/strings/scriptMode';
import { resetToastsForTesting } from '../ui/toast/toast';
import { attachToastHost, currentToast } from '../ui/toast/toastStore';
import { showSurveyThanks } from './SurveyPage';

let detachHost: () => void = () => {};
beforeEach(() => {
  resetToastsForTesting();
  detachHost = attachToastHost();
});
afterEach(() => {
  detachHost();
  resetToastsForTesting();
  toTraditionalMode.value = false;
});

describe('thanks after a sent survey', () => {
  it.each([
    [false, '感谢您的反馈'],
    [true, '感謝您的回饋'],
  ])('Traditional %s: "%s" with the dark-red pen-in-square glyph', (traditional, title) => {
    toTraditionalMode.value = traditional;
    showSurveyThanks();
    const card = currentToast()?.card;
    expect(card?.title).toBe(title);
    // The icon is a React element, so it is rendered to markup before its glyph and colour can be
    // matched.
    const icon = renderToStaticMarkup(createElement('div', null, card?.icon));
    expect(icon).toContain('lucide-square-pen');
    expect(icon).toContain('stroke="#5D1010"');
  });
});
