import type { CharacterChatStart, CharacterChatStarter } from './characterChatStarter';

/**
 * The busy flag of "唤醒角色", as the start-chat action sets and clears it. A tap while it is set
 * starts nothing, also a second tap that lands before the page has shown its spinner.
 */
export class WakeGuard {
  private busy = false;

  constructor(private readonly onBusy: (busy: boolean) => void) {}

  get isBusy(): boolean {
    return this.busy;
  }

  run(starter: CharacterChatStarter, start: Omit<CharacterChatStart, 'setBusy'>): void {
    if (this.busy) return;
    void starter.startChatFromCharacter({
      ...start,
      setBusy: (busy) => {
        this.busy = busy;
        this.onBusy(busy);
      },
    });
  }
}
