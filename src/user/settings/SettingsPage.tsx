/*
 * Renders the settings list and the account page opened from it. Rows on the settings page either
 * open an external document, whose failure is only logged, or push another page on the navigator.
 * The account page combines the watched signed-in user with a device id fetched once after
 * mounting, and leaves it to accountRows to decide which rows exist and which can be copied.
 * Copying starts the clipboard write and shows its toast in the same tap.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useAtomValue } from 'jotai';
import { ChevronRight, Copy } from 'lucide-react';
import { authNotifier } from '../../auth';
import { AppConfig } from '../../core/config';
import { currentUserProvider } from '../../core/session/authProvider';
import { DeviceUtils } from '../../core/session/DeviceUtils';
import { openExternalUrlLogged } from '../../core/storage/openExternalUrl';
import { useTr } from '../../core/strings/useTr';
import { useNavigator } from '../../navigation/NavigatorView';
import { writeClipboardText } from '../../platform/clipboard';
import { AppLogger, errorText } from '../../core/log/AppLogger';
import { PageHeader } from '../../ui/components/PageHeader';
import { NotificationType, showToast } from '../../ui/toast/toast';
import { accountRows, copiedSubtitle } from './accountValues';
import styles from './settings.module.css';

/**
 * Shared by link opening and the account page's clipboard errors, so both appear in the log under
 * this one tag.
 */
const TAG = 'SettingsPage';

/** Opens an external document; what goes wrong is only logged. */
export const openSettingsUrl = (address: string): Promise<void> => openExternalUrlLogged(address, TAG);

function Heading({ children }: { children: ReactNode }) {
  return <h2 className={styles.settingsHeading}>{children}</h2>;
}

/**
 * One line of the settings list. The chevron is shown unless it is set to false explicitly, so
 * leaving it out keeps it; a missing or empty trailing text renders no element at all.
 */
function Row(props: {
  title: string;
  trailing?: string;
  chevron?: boolean;
  onTap?: () => void;
  testId: string;
}) {
  return (
    <button type="button" className={styles.settingsRow} data-testid={props.testId} onClick={props.onTap}>
      <span className={styles.settingsRowTitle}>{props.title}</span>
      {props.trailing ? <span className={styles.settingsRowTrailing}>{props.trailing}</span> : null}
      {props.chevron !== false ? <ChevronRight size={18} color="#BBBBBB" /> : null}
    </button>
  );
}

const Band = () => <div className={styles.settingsBand} />;

/** The app's information, external documents, the account and language pages, and sign-out. */
export function SettingsPage() {
  // Takes the simplified text first and the traditional one second; swapping them would show the
  // wrong script.
  const tr = useTr();
  const nav = useNavigator();
  // The account page is pushed as a component and the language page by its route name, so the
  // latter depends on that route being registered. The void marks promises that are deliberately
  // not awaited in tap handlers.
  return (
    <div className={styles.settingsPage} data-page="SettingsPage">
      <PageHeader
        className={styles.settingsBar}
        titleClassName={styles.settingsTitle}
        backTestId="settings-back"
        title={tr('设置', '設定')}
      />
      <div className={styles.settingsBody}>
        <Heading>公告</Heading>
        <Row testId="settings-contact" title={tr('联系我们', '聯絡我們')} />
        <Row
          testId="settings-guide"
          title={tr('创作者指南', '創作者指南')}
          onTap={() => void openSettingsUrl(AppConfig.creatorGuideUrl)}
        />
        <Band />
        <Heading>{tr('基本信息', '基本資訊')}</Heading>
        <Row
          testId="settings-account"
          title={tr('账户管理', '帳戶管理')}
          onTap={() => void nav.pushPage(() => <AccountPage />)}
        />
        <Row
          testId="settings-language"
          title={tr('语言设置', '語言設定')}
          onTap={() => void nav.push('/language-settings')}
        />
        <Band />
        <Heading>{tr('外部链接', '外部連結')}</Heading>
        <Row
          testId="settings-terms"
          title={tr('服务使用条款', '服務使用條款')}
          onTap={() => void openSettingsUrl(AppConfig.termsUrl)}
        />
        <Row
          testId="settings-privacy"
          title={tr('隐私处理政策', '隱私處理政策')}
          onTap={() => void openSettingsUrl(AppConfig.privacyPolicyUrl)}
        />
        <Row
          testId="settings-ip"
          title={tr('版权及知识产权管理政策', '版權及智慧財產權管理政策')}
          onTap={() => void openSettingsUrl(AppConfig.ipPolicyUrl)}
        />
        <Heading>{tr('关于', '關於')}</Heading>
        <Row
          testId="settings-about"
          title={tr('关于QuorVelin', '關於QuorVelin')}
          trailing={AppConfig.versionText}
          chevron={false}
        />
        <button
          type="button"
          className={styles.settingsLogout}
          data-testid="settings-logout"
          // No confirmation and no navigation here: the signed-out state leads to the sign-in page.
          onClick={() => void authNotifier().logout()}
        >
          登出
        </button>
      </div>
    </div>
  );
}

/** How the user signed in, his id and the device id, each id copyable. */
export function AccountPage() {
  // Subscribes to the current user, so the rows are rebuilt when the session changes while the
  // page is open.
  const auth = useAtomValue(currentUserProvider);
  const [deviceId, setDeviceId] = useState<string | null>(null);
  // Starts as true so that the first render can tell an id still on its way (null, true) from one
  // that could not be read (null, false).
  const [isLoadingDeviceId, setLoading] = useState(true);
  // Tells the promise callbacks whether the page is still mounted. It is a ref because changing it
  // must not cause a render, and because callbacks created earlier have to see its latest value.
  const open = useRef(true);
  useEffect(() => {
    // Set again here and not just in useRef: in development, React's strict mode runs an effect,
    // its cleanup and the effect once more with the same ref. Without this line the flag would
    // stay false and the id would be dropped.
    open.current = true;
    DeviceUtils.getDeviceId().then(
      (id) => {
        // The lookup cannot be cancelled, so an answer that arrives after the page has closed is
        // ignored here. On failure the id stays null and only the loading flag is cleared.
        if (!open.current) return;
        setDeviceId(id);
        setLoading(false);
      },
      () => open.current && setLoading(false),
    );
    // The empty dependency list makes this cleanup run on unmount, not between ordinary renders.
    return () => {
      open.current = false;
    };
  }, []);

  // Takes the label for the toast and the value for the clipboard. The catch keeps a rejected
  // write from becoming an unhandled rejection and sends it to the log.
  const copy = (label: string, value: string) => {
    // Not awaited: the toast does not wait for the clipboard.
    writeClipboardText(value).catch((e: unknown) =>
      AppLogger.logError(`Copy to clipboard failed: ${errorText(e)}`, undefined, undefined, TAG),
    );
    // The subtitle is built from the row's label, so the copied id itself is not repeated on
    // screen.
    showToast({ title: '复制成功', subtitle: copiedSubtitle(label), type: NotificationType.success });
  };

  // Copyable rows are buttons and the others plain blocks, with the same label and value inside.
  // The label serves as React key and as part of the test ids, so accountRows must not return two
  // rows with the same label.
  return (
    <div className={styles.settingsPage} data-page="AccountPage">
      <PageHeader
        className={styles.settingsBar}
        titleClassName={styles.settingsTitle}
        backTestId="account-back"
        title="帐号管理"
      />
      <div className={styles.settingsBody}>
        {accountRows(auth, deviceId, isLoadingDeviceId).map((row) =>
          row.copyable ? (
            <button
              key={row.label}
              type="button"
              className={`${styles.accountRow} ${styles.accountRowCopy}`}
              data-testid={`account-${row.label}`}
              onClick={() => copy(row.label, row.value)}
            >
              <span className={styles.accountLabel}>{row.label}</span>
              <span className={styles.accountValue} data-testid={`account-${row.label}-value`}>
                {row.value}
              </span>
              <Copy size={14} color="#999999" />
            </button>
          ) : (
            <div key={row.label} className={styles.accountRow} data-testid={`account-${row.label}`}>
              <span className={styles.accountLabel}>{row.label}</span>
              <span className={styles.accountValue} data-testid={`account-${row.label}-value`}>
                {row.value}
              </span>
            </div>
          ),
        )}
      </div>
    </div>
  );
}
