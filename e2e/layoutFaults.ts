import type { Page } from 'playwright-core';

/**
 * Layout faults a screenshot of the visible screen would show, in general form: the page or a
 * page body scrolling sideways, a picture drawn larger than the box it sits in, text squeezed to
 * one character per line, and something cut off at the side of the screen. Empty when none.
 */
export function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const vw = document.documentElement.clientWidth;
    const vh = window.innerHeight;
    const faults: string[] = [];
    const name = (el: Element) => {
      const id = el.getAttribute('data-testid');
      const cls = typeof el.className === 'string' ? el.className.trim().split(/\s+/)[0] : '';
      return `<${el.tagName.toLowerCase()}${id ? ` data-testid=${id}` : ''}${cls ? ` .${cls}` : ''}>`;
    };
    const seen = (el: Element) =>
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
      !el.closest('[aria-hidden="true"], [inert]');
    const scrollsSideways = (el: Element) => {
      const s = getComputedStyle(el);
      return /auto|scroll/.test(s.overflowX) && el.scrollWidth > el.clientWidth + 1;
    };
    // Parts of an element that a clipping ancestor leaves on screen.
    const clipped = (el: Element, r: DOMRect) => {
      let left = r.left;
      let right = r.right;
      for (let a = el.parentElement; a; a = a.parentElement) {
        if (getComputedStyle(a).overflowX === 'visible') continue;
        const ar = a.getBoundingClientRect();
        left = Math.max(left, ar.left);
        right = Math.min(right, ar.right);
      }
      return { left, right };
    };

    if (document.documentElement.scrollWidth > vw + 1)
      faults.push(`the page scrolls sideways (${document.documentElement.scrollWidth} > ${vw})`);

    for (const el of document.body.querySelectorAll('*')) {
      if (!seen(el)) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      const s = getComputedStyle(el);

      // A page body: a tall scroller, which must never scroll sideways (a row of chips may).
      if (
        /auto|scroll/.test(s.overflowY) &&
        el.clientHeight >= vh * 0.4 &&
        el.scrollWidth > el.clientWidth + 1
      )
        faults.push(`${name(el)} scrolls sideways (${el.scrollWidth} > ${el.clientWidth})`);

      if (el instanceof HTMLImageElement && el.parentElement) {
        const p = el.parentElement.getBoundingClientRect();
        if (r.width > p.width + 1 || r.height > p.height + 1)
          faults.push(
            `${name(el)} is drawn ${Math.round(r.width)} x ${Math.round(r.height)} in a box of ${Math.round(p.width)} x ${Math.round(p.height)}`,
          );
      }

      // Text of two or more characters broken into lines one character wide.
      const fontSize = parseFloat(s.fontSize) || 16;
      for (const node of el.childNodes) {
        if (node.nodeType !== Node.TEXT_NODE || (node.textContent ?? '').trim().length < 2) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const lines = [...range.getClientRects()].filter((l) => l.height > 0);
        if (lines.length >= 2 && lines.every((l) => l.width < fontSize * 1.6))
          faults.push(`${name(el)} shows "${node.textContent!.trim().slice(0, 12)}" one character per line`);
      }

      // Cut off at the side of the screen, unless it sits in something made to scroll sideways.
      const leaf = el.children.length === 0 || /^(BUTTON|INPUT|TEXTAREA|IMG|SVG)$/i.test(el.tagName);
      if (leaf && (r.right > vw + 1 || r.left < -1)) {
        let scroller = false;
        for (let a = el.parentElement; a && !scroller; a = a.parentElement) scroller = scrollsSideways(a);
        const { left, right } = clipped(el, r);
        if (
          !scroller &&
          right > left &&
          (right > vw + 1 || left < -1 || right < r.right - 1 || left > r.left + 1)
        )
          faults.push(
            `${name(el)} is cut off at the side of the screen (${Math.round(r.left)}..${Math.round(r.right)})`,
          );
      }
    }
    return [...new Set(faults)];
  });
}
