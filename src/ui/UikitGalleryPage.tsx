// A page of the shared UI pieces for browser tests; only non-release builds can open it.
import { useRef } from 'react';
import { BookOpen, Ellipsis, Pencil, Trash2 } from 'lucide-react';
import { showAnchoredMenu } from './overlay/AnchoredMenu';
import { InfoTip } from './overlay/InfoTip';
import { AppCard } from './components/AppCard';
import { AppRefreshIndicator } from './components/AppRefreshIndicator';
import { CameraOutlinePainter } from './components/CameraOutlinePainter';
import { DashedBorderPainter } from './components/DashedBorderPainter';
import { DashedBox } from './components/DashedBox';
import { LinePlaceholder } from './components/LinePlaceholder';
import styles from './uikitGallery.module.css';

/** What the gallery's controls did, for the test to read. */
export const galleryLog = {
  actions: [] as string[],
  dismisses: 0,
  counterTaps: 0,
  refreshes: 0,
  /** Presses that reached the text field. */
  fieldPresses: 0,
  /** Ends the refresh in progress. */
  finishRefresh: () => {},
};

/**
 * Counts the refresh and returns a promise that stays pending until the test calls
 * galleryLog.finishRefresh, so the spinner can be looked at for as long as needed. The promise
 * executor runs synchronously, so finishRefresh already belongs to this refresh when the function
 * returns. A later refresh replaces it.
 */
function refresh(): Promise<void> {
  galleryLog.refreshes += 1;
  return new Promise((resolve) => {
    galleryLog.finishRefresh = resolve;
  });
}

/**
 * Lays out the shared pieces and lets their handlers write to galleryLog. The log is a plain
 * module object: changing it does not render the page again, and its counts carry on when the page
 * is mounted anew, since nothing here resets them.
 */
export function UikitGalleryPage() {
  // Each ref is bound to its button below and handed to the menu call as the anchor. The refs hold
  // null until the page has been committed, so they are used only from click handlers.
  const moreRef = useRef<HTMLButtonElement>(null);
  const deleteRef = useRef<HTMLButtonElement>(null);

  // The form menu passes a width, an offset from the anchor and a dismiss counter. Its entries log
  // fixed English words rather than their labels, so a test reading galleryLog.actions does not
  // depend on the displayed text.
  const openFormMenu = () =>
    void showAnchoredMenu(
      moreRef,
      [
        { label: '编辑角色', icon: Pencil, onTap: () => galleryLog.actions.push('edit') },
        {
          label: '创作指南',
          icon: BookOpen,
          showTrailingMark: true,
          // This entry alone sets showTrailingMark, so the menu shows rows with and without it
          // side by side.
          onTap: () => galleryLog.actions.push('guide'),
        },
        { label: '删除草稿', icon: Trash2, onTap: () => galleryLog.actions.push('delete draft') },
      ],
      { width: 220, offset: { x: -6, y: 6 }, onDismiss: () => (galleryLog.dismisses += 1) },
    );
  // Gives no options, which exercises the menu's own defaults next to the customised one above.
  // Nothing from this menu adds to galleryLog.dismisses.
  const openListMenu = () =>
    void showAnchoredMenu(deleteRef, [
      { label: '删除会话', icon: Trash2, onTap: () => galleryLog.actions.push('delete conversation') },
    ]);

  // The bar stays outside the refresh list, so pressing its buttons does not begin a pull. The
  // spacers set the two info tips apart, one near each end of the list. The text field counts
  // pointer-down rather than click, so a press that reaches it is recorded at once.
  return (
    <div className={styles.uikitGallery}>
      <div className={styles.uikitBar}>
        <button type="button" className={styles.uikitCounter} onClick={() => (galleryLog.counterTaps += 1)}>
          计数
        </button>
        <span className={styles.uikitTitle}>组件</span>
        <button
          ref={deleteRef}
          type="button"
          className={styles.uikitIconButton}
          data-anchor="list"
          onClick={openListMenu}
        >
          <Ellipsis size={22} />
        </button>
        <button
          ref={moreRef}
          type="button"
          className={styles.uikitIconButton}
          data-anchor="form"
          onClick={openFormMenu}
        >
          <Ellipsis size={22} />
        </button>
      </div>
      <div className={styles.uikitBody}>
        <AppRefreshIndicator onRefresh={refresh}>
          <div className={styles.uikitLabel} data-tip="top">
            故事简介 <InfoTip content={<span>简介会显示在故事卡片上，建议不超过五十字。</span>} />
          </div>
          <div className={styles.uikitCards}>
            <div className={styles.uikitCover}>
              <LinePlaceholder lineCount={3} lineHeight={12} />
            </div>
            <div className={styles.uikitCover}>
              <LinePlaceholder lineCount={2} lineHeight={10} />
            </div>
          </div>
          <AppCard showShadow>
            <div className={styles.uikitCardText}>带阴影的卡片</div>
          </AppCard>
          <AppCard>
            <div className={styles.uikitCardText}>无阴影的卡片</div>
          </AppCard>
          <div className={styles.uikitSection}>
            <DashedBox>
              <div className={styles.uikitTags}>
                <span className={styles.uikitTag}>校园</span>
                <span className={styles.uikitTag}>治愈</span>
              </div>
            </DashedBox>
          </div>
          <div className={`${styles.uikitSection} ${styles.uikitRow}`}>
            <div className={styles.uikitDrop}>
              <DashedBorderPainter color="#424242" />
              导入模板
            </div>
            <div className={styles.uikitAvatar}>
              <CameraOutlinePainter size={32} />
            </div>
          </div>
          <div className={styles.uikitSpacer} />
          <div className={styles.uikitLabel} data-tip="bottom">
            角色设定 <InfoTip content={<span>设定越具体，角色的回复越贴合。</span>} />
          </div>
          <input
            className={styles.uikitField}
            data-testid="uikit-field"
            placeholder="角色设定"
            onPointerDown={() => galleryLog.fieldPresses++}
          />
          <div className={styles.uikitSpacer} />
        </AppRefreshIndicator>
      </div>
    </div>
  );
}
