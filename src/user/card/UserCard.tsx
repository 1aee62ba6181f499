/*
 * Shows the user's profile, balance and tickets, with entries for redeeming a code and giving
 * feedback. The summary provider feeds the card in two ways: its value is rendered directly, and a
 * subscription turns each change into the state of a balance counter. Until that counter has
 * started, the plain balance is drawn; afterwards the counting component takes over and is mounted
 * anew for each animation. A redemption goes from the dialog through redeemCode, which gets the
 * card's client, toast and balance writer as dependencies.
 */
import { useEffect, useRef, useState } from 'react';
import { useAtomValue } from 'jotai';
import { ChevronRight, ImageOff, Ticket, UserRound } from 'lucide-react';
import { AppConfig } from '../../core/config';
import { apiClient } from '../../core/http/apiClient';
import { authProvider } from '../../core/session/authProvider';
import { AsyncValue } from '../../core/state/asyncValue';
import { appStore } from '../../core/state/store';
import { openExternalUrl } from '../../core/storage/openExternalUrl';
import { useConvertScript } from '../../core/strings/converter/useConvertScript';
import { useTr } from '../../core/strings/useTr';
import { UserSummary } from '../../data/models/UserSummary';
import { useNavigator } from '../../navigation/NavigatorView';
import { AppCard } from '../../ui/components/AppCard';
import { useNetworkImage } from '../../ui/media/NetworkImage';
import { bundledAssetUrl } from '../../ui/media/localImage';
import { showAlert, showModal } from '../../ui/overlay/modalDialog';
import { NotificationType, showToast } from '../../ui/toast/toast';
import { userSummaryProvider, UserSummaryNotifier } from '../userSummaryProvider';
import { userCentrePorts } from '../userCentrePorts';
import { showVipRegistrationDialog } from '../vip/VipDialogs';
import { RedeemCodeDialog } from './RedeemCodeDialog';
import {
  countedBalance,
  COUNT_DURATION_MS,
  initialBalanceCounter,
  nextBalanceCounter,
  openFeedback,
  redeemCode,
  type BalanceCounterState,
} from './redeemCode';
import styles from './userCard.module.css';

/**
 * Null when the summary holds no value, which the counter treats differently from a balance of 0.
 */
const balanceOf = (v: AsyncValue<UserSummary>): number | null => AsyncValue.valueOrNull(v)?.balance ?? null;

/** The balance as it counts, showing each frame's whole number; keyed by the animation key. */
function CountingBalance({ counter }: { counter: BalanceCounterState }) {
  const { fromBalance, toBalance } = counter;
  // The start value is read only on mount. That is why the parent changes the key for each
  // animation: the new instance begins at its own fromBalance.
  const [shown, setShown] = useState(fromBalance);
  useEffect(() => {
    let frame = 0;
    const start = performance.now();
    const step = (now: number) => {
      // Progress comes from elapsed time and not from a count of frames, so skipped frames don't
      // lengthen the animation.
      const elapsed = now - start;
      setShown(countedBalance(fromBalance, toBalance, elapsed));
      // The check follows the drawing: the first frame at or past the duration still sets the
      // final number, and after it no further frame is requested.
      if (elapsed < COUNT_DURATION_MS) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    // The variable holds the id of the latest request, so this stops the chain wherever it is.
    return () => cancelAnimationFrame(frame);
  }, [fromBalance, toBalance]);
  return <>{shown}</>;
}

/**
 * Kept apart from Avatar so that the image hook is not called at all for an empty address.
 */
function NetworkAvatar({ address }: { address: string }) {
  const url = useNetworkImage(address);
  if (url === 'failed') return <ImageOff size={22} color="#BBBBBB" />;
  // No image yet: the same placeholder as for an empty address, which avoids a jump in the circle
  // when the picture arrives.
  if (url === null) return <UserRound size={24} color="#BBBBBB" />;
  return <img src={url} alt="" draggable={false} />;
}

/** The avatar circle; an empty address shows the placeholder and loads nothing. */
function Avatar({ address }: { address: string }) {
  // The address is also the key, so a changed avatar starts with a fresh component and no state of
  // the former picture.
  return (
    <span className={styles.userCardAvatar} data-testid="user-card-avatar">
      {address === '' ? (
        <UserRound size={24} color="#BBBBBB" />
      ) : (
        <NetworkAvatar key={address} address={address} />
      )}
    </span>
  );
}

/** The profile card at the top of the mine tab. */
export function UserCard() {
  const tr = useTr();
  const convert = useConvertScript();
  const nav = useNavigator();
  const summaryValue = useAtomValue(userSummaryProvider);
  // Without a loaded value an empty UserSummary stands in, so the markup below needs no null
  // checks.
  const summary = AsyncValue.valueOrNull(summaryValue) ?? new UserSummary();
  const [counter, setCounter] = useState(initialBalanceCounter);
  // A ref and not state: callbacks that outlive a render read the current value, and changing it
  // renders nothing.
  const alive = useRef(true);

  useEffect(() => {
    // Needed on a repeated mount in strict mode, where the cleanup has already set it to false.
    alive.current = true;
    // Changes only: the value at the time the card starts listening is not one.
    let previous = appStore.get(userSummaryProvider);
    const off = appStore.sub(userSummaryProvider, () => {
      const next = appStore.get(userSummaryProvider);
      const before = previous;
      // Stored before any early return, so the next change is compared with its direct
      // predecessor.
      previous = next;
      if (!alive.current) return;
      // The first known balance is shown without counting: null to 100 gives 100 to 100. A
      // following change from 100 to 120 counts from 100 to 120.
      setCounter((s) => nextBalanceCounter(s, balanceOf(before), balanceOf(next)));
    });
    return () => {
      alive.current = false;
      off();
    };
  }, []);

  // Resolves to true on success, which is what makes the dialog close.
  const redeem = (code: string) =>
    redeemCode(code, {
      http: apiClient,
      // Passes on the new balance from the answer. When this changes the summary provider, the
      // subscription above sets the counter going, so nothing here touches the counter directly.
      updateBalance: (balance) => new UserSummaryNotifier().updateBalance(balance),
      toast: (kind, text) =>
        showToast({
          title: text,
          type: kind === 'success' ? NotificationType.success : NotificationType.error,
        }),
      // A function, so redeemCode can ask after its request. For a card that is gone it leaves out
      // the toast but still writes the balance.
      alive: () => alive.current,
    });

  // Reads the session at the time of the click. While it is loading, failed or has no user id, the
  // button does nothing.
  const openProfile = () => {
    const auth = appStore.get(authProvider);
    const userId = auth.state === 'data' ? (auth.value.userId ?? '') : '';
    if (userId === '') return;
    userCentrePorts().openCreatorHomePage(nav, userId);
  };

  const showTicketAlert = () =>
    void showAlert({
      title: tr('代币卡正式版才能使用哦～', '代幣卡正式版才能使用哦～'),
      actions: [{ label: '知道了', value: true, testId: 'ticket-alert-ok' }],
      testId: 'ticket-alert',
    });

  // The close function of the modal is wrapped so that the dialog can call it without a result.
  const openRedeem = () =>
    void showModal<void>((close) => <RedeemCodeDialog onRedeem={redeem} close={() => close()} />, {
      dismissible: true,
      barrierOpacity: 0.5,
      className: styles.redeemLayer,
    });

  return (
    <AppCard showShadow>
      <div className={styles.userCard} data-testid="user-card">
        <div className={styles.userCardHeader}>
          <Avatar address={summary.avatarUrl} />
          <span className={styles.userCardName} data-testid="user-card-name">
            {convert(summary.nickname)}
          </span>
          <button
            type="button"
            className={styles.userCardChip}
            data-testid="user-card-profile"
            onClick={openProfile}
          >
            {tr('我的资料', '我的資料')}
          </button>
        </div>
        <div className={styles.userCardHalves}>
          <button
            type="button"
            className={styles.userCardHalf}
            data-testid="user-card-balance"
            onClick={() => void showVipRegistrationDialog()}
          >
            <img
              className={styles.userCardCoin}
              src={bundledAssetUrl('assets/images/luling.png') ?? ''}
              alt=""
              draggable={false}
            />
            <span className={styles.userCardNumber} data-testid="user-card-balance-number">
              {counter.animationStarted ? (
                <CountingBalance key={counter.animationKey} counter={counter} />
              ) : (
                summary.balance
              )}
            </span>
            <ChevronRight size={14} color="#BBBBBB" />
          </button>
          <button
            type="button"
            className={styles.userCardHalf}
            data-testid="user-card-tickets"
            onClick={showTicketAlert}
          >
            <span className={styles.userCardTicketIcon}>
              <Ticket size={14} color="#E06F9A" />
            </span>
            <span className={styles.userCardNumber}>{summary.ticketCount}</span>
            <ChevronRight size={14} color="#BBBBBB" />
          </button>
        </div>
        <div className={styles.userCardDivider} />
        <button
          type="button"
          className={styles.userCardRow}
          data-testid="user-card-redeem"
          onClick={openRedeem}
        >
          <span>{tr('兑换码', '兌換碼')}</span>
          <ChevronRight size={16} color="#BBBBBB" />
        </button>
        <div className={styles.userCardDivider} />
        <button
          type="button"
          className={styles.userCardRow}
          data-testid="user-card-feedback"
          onClick={() => void openFeedback(AppConfig.feedbackFormUrl, openExternalUrl)}
        >
          <span>{tr('产品反馈', '產品回饋')}</span>
          <ChevronRight size={16} color="#BBBBBB" />
        </button>
      </div>
    </AppCard>
  );
}
