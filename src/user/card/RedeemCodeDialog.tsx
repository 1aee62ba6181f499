/*
 * Shows the form for a gift code and sends the trimmed text through onRedeem. Both the button and
 * the Enter key lead to the same submit function, which lets one request run at a time. The dialog
 * shows no result text itself; it only closes or stays open depending on the returned boolean.
 */
import { useEffect, useRef, useState } from 'react';
import { ProgressRing } from '../../ui/components/ProgressRing';
import { useTr } from '../../core/strings/useTr';
import { bundledAssetUrl } from '../../ui/media/localImage';
import styles from './userCard.module.css';

/**
 * The gift-code dialog. `onRedeem` reports success; the dialog closes itself after a success and
 * keeps the code in the field after a failure.
 */
export function RedeemCodeDialog({
  onRedeem,
  close,
}: {
  onRedeem: (code: string) => Promise<boolean>;
  close: () => void;
}) {
  const tr = useTr();
  const [code, setCode] = useState('');
  const [isLoading, setLoading] = useState(false);
  const open = useRef(true);
  useEffect(() => {
    // Set again on mount, because React's strict mode runs the cleanup and then the effect once
    // more on the same ref.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const submit = async () => {
    const trimmed = code.trim();
    // The button stays enabled while loading, so this check is what ignores a second press or
    // Enter.
    if (trimmed === '' || isLoading) return;
    setLoading(true);
    try {
      // The ref is read after the answer: if the user cancelled meanwhile, close is not called a
      // second time.
      if ((await onRedeem(trimmed)) && open.current) close();
    } finally {
      // Also runs when onRedeem rejects, so the button doesn't keep its progress ring.
      if (open.current) setLoading(false);
    }
  };

  return (
    <div className={styles.redeemDialog} role="dialog" aria-modal="true" data-testid="redeem-dialog">
      <img
        className={styles.redeemGift}
        src={bundledAssetUrl('assets/images/lipin.png') ?? ''}
        alt=""
        draggable={false}
      />
      <h2 className={styles.redeemTitle}>{tr('专属好礼', '專屬好禮')}</h2>
      <p className={styles.redeemSubtitle}>{tr('输入兑换码，解锁惊喜', '輸入兌換碼，解鎖驚喜')}</p>
      <input
        className={styles.redeemInput}
        type="text"
        data-testid="redeem-input"
        value={code}
        autoCapitalize="characters"
        autoComplete="off"
        spellCheck={false}
        onChange={(e) => setCode(e.target.value)}
        onKeyDown={(e) => {
          // An Enter that confirms text in an input method editor belongs to the composition and
          // must not submit.
          if (e.key === 'Enter' && !e.nativeEvent.isComposing) void submit();
        }}
      />
      <button
        type="button"
        className={styles.redeemSubmit}
        data-testid="redeem-submit"
        aria-busy={isLoading}
        onClick={() => void submit()}
      >
        {isLoading ? <ProgressRing size={18} light /> : tr('立即兑换', '立即兌換')}
      </button>
      <button type="button" className={styles.redeemCancel} data-testid="redeem-cancel" onClick={close}>
        取消
      </button>
    </div>
  );
}
