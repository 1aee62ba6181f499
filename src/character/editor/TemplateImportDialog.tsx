/*
 * Lets the user choose a template file and turns it into a RoleTemplate. The dialog only hands a
 * PickedTemplateFile, or null when dismissed, to onClose; it reads nothing itself.
 * importPickedTemplate then takes that value, has it parsed, and reports the outcome by toast and
 * log. Its caller gets the template or null and needs no error handling for a failed read.
 */
import { useRef } from 'react';
import { FileText, X } from 'lucide-react';
import { AppLogger, errorText } from '../../core/log/AppLogger';
import { ErrorUtils } from '../../core/errors/friendlyErrorText';
import { tr } from '../../core/strings/scriptMode';
import { useTr } from '../../core/strings/useTr';
import { DashedBorderPainter } from '../../ui/components/DashedBorderPainter';
import type { EditorToast } from './DraftService';
import {
  readTemplateFile,
  TemplateImportException,
  type PickedTemplateFile,
  type RoleTemplate,
} from './roleTemplate';
import styles from './editor.module.css';

/** A picked browser file, read no further than asked. */
export function pickedFile(file: File): PickedTemplateFile {
  return {
    name: file.name,
    size: file.size,
    // Slicing before arrayBuffer means at most limit bytes are loaded, however large the file is.
    // A shorter file yields just its own length.
    readBytes: async (limit) => new Uint8Array(await file.slice(0, limit).arrayBuffer()),
  };
}

/** The import dialog: one tappable area that opens the file chooser for "json" and "txt" files. */
export function TemplateImportDialog({ onClose }: { onClose: (file: PickedTemplateFile | null) => void }) {
  const t = useTr();
  const input = useRef<HTMLInputElement>(null);
  const pickTemplateFile = () => {
    try {
      // The click on the hidden input bubbles up to the dialog box, which stops it. Without that
      // stop the scrim would treat it as a click outside and close the dialog.
      input.current?.click();
    } catch (e) {
      AppLogger.logError(`Error picking file: ${errorText(e)}`, e, undefined, 'CharacterImport');
    }
  };
  return (
    <div
      className={styles.editorDialogScrim}
      data-testid="template-dialog-scrim"
      onClick={() => onClose(null)}
    >
      <div
        className={styles.templateDialog}
        role="dialog"
        data-testid="template-dialog"
        onClick={(e) => e.stopPropagation()}
      >
        <div className={styles.templateDialogHeader}>
          <span className={styles.templateDialogTitle}>{t('角色导入', '角色匯入')}</span>
          <button
            type="button"
            className={styles.templateDialogClose}
            aria-label={t('关闭', '關閉')}
            onClick={() => onClose(null)}
          >
            <X size={20} />
          </button>
        </div>
        <button
          type="button"
          className={styles.templateDrop}
          data-testid="template-pick"
          onClick={pickTemplateFile}
        >
          <DashedBorderPainter color="#424242" />
          <span className={styles.templateDropCircle}>
            <FileText size={26} color="#E996B6" />
          </span>
          <span className={styles.templateDropHint}>
            {t('支持解析txt格式的Quor模版文件', '支援解析txt格式的Quor模板檔案')}
          </span>
        </button>
        <input
          ref={input}
          type="file"
          accept=".json,.txt"
          hidden
          data-testid="template-file-input"
          onChange={(e) => {
            const file = e.target.files?.[0];
            // Browsers fire no change event when the same path is chosen again, so the value is
            // cleared to let a file be picked twice in a row. The File has to be taken out first,
            // because clearing empties the list.
            e.target.value = '';
            // A cancelled chooser leaves the dialog open.
            if (file) onClose(pickedFile(file));
          }}
        />
      </div>
    </div>
  );
}

/** Reads and parses the picked file and says how it went; the template, or null. */
export async function importPickedTemplate(
  file: PickedTemplateFile | null,
  toast: (t: EditorToast) => void,
  isMounted: () => boolean,
): Promise<RoleTemplate | null> {
  // Null means the dialog was dismissed, so it ends quietly with no toast.
  if (!file) return null;
  const failed = tr('导入失败', '匯入失敗');
  try {
    const template = await readTemplateFile(file);
    // The view may have gone during the read, so mounting is checked after the await. Only the
    // toast depends on it; the log entry and the returned template do not.
    if (isMounted())
      toast({
        title: tr('导入成功', '匯入成功'),
        subtitle: tr('模板内容已自动填充', '模板內容已自動填充'),
        kind: 'success',
      });
    AppLogger.logInfo(`Template imported: ${template.toString()}`, 'TemplateImport');
    return template;
  } catch (e) {
    // Template errors carry a message that is shown to the user as it is, while anything else is
    // first put into words by ErrorUtils.
    if (e instanceof TemplateImportException) {
      if (isMounted()) toast({ title: failed, subtitle: e.message });
      AppLogger.logError(`Template parse error: ${e.message}`, e, undefined, 'TemplateImport');
    } else {
      if (isMounted()) toast({ title: failed, subtitle: ErrorUtils.getMessage(e) });
      AppLogger.logError(`Error reading file: ${errorText(e)}`, e, undefined, 'TemplateImport');
    }
    return null;
  }
}
