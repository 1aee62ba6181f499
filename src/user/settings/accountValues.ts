import type { AuthState } from '../../core/session/AuthState';

/** The sign-in method as the account page names it. */
export function loginMethodLabel(provider: string | null | undefined): string {
  switch (provider) {
    case 'google':
      return 'Google';
    case 'apple':
      return 'Apple';
    case 'email':
      return 'Email';
    default:
      return '-';
  }
}

export interface AccountRow {
  label: string;
  value: string;
  copyable: boolean;
}

/** The account page's three rows; their labels are the same in both scripts. */
export function accountRows(
  auth: AuthState | null,
  deviceId: string | null,
  isLoadingDeviceId: boolean,
): AccountRow[] {
  return [
    { label: '登录方式', value: loginMethodLabel(auth?.loginProvider), copyable: false },
    { label: 'UID', value: auth?.userId ?? '-', copyable: true },
    { label: 'DeviceID', value: isLoadingDeviceId ? '...' : (deviceId ?? '-'), copyable: true },
  ];
}

/** The toast subtitle after a copy. */
export const copiedSubtitle = (label: string): string => `已复制 ${label} 到剪贴板`;
