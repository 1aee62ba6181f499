// Where the long-press action bar of a bubble goes: above the bubble when there is room under the
// safe area, else below it; kept 10 px inside the screen, its arrow pointing at the bubble's centre.

export const MENU_HEIGHT = 60;
export const MENU_ARROW = 8;
const ITEM_WIDTH = 72;
const MIN_WIDTH = 144;
const EDGE = 10;
const ARROW_INSET = 15;
const ROOM_ABOVE = 78;

export interface BubbleBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface MenuPlacement {
  left: number;
  top: number;
  width: number;
  arrowX: number;
  showAbove: boolean;
}

export function placeMessageMenu(
  box: BubbleBox,
  itemCount: number,
  screenWidth: number,
  safeTop: number,
): MenuPlacement {
  const width = Math.max(MIN_WIDTH, ITEM_WIDTH * itemCount);
  const showAbove = box.y - safeTop > ROOM_ABOVE;
  const top = showAbove ? box.y - (MENU_HEIGHT + MENU_ARROW) : box.y + box.height + MENU_ARROW;
  const centre = box.x + box.width / 2;
  let left = Math.max(EDGE, centre - width / 2);
  if (left + width > screenWidth - EDGE) left = screenWidth - EDGE - width;
  const arrowX = Math.min(width - ARROW_INSET, Math.max(ARROW_INSET, centre - left));
  return { left, top, width, arrowX, showAbove };
}
