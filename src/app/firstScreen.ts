let markShown: () => void = () => {};

/** Settles once the splash is gone and the browser is idle: work that may wait for it waits here. */
export const firstScreenShown = new Promise<void>((resolve) => {
  markShown = resolve;
});

export function markFirstScreenShown(): void {
  markShown();
}
