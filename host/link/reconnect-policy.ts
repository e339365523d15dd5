// When the link stops reconnecting. The client reconnects after every close; it gives up on
// the fourth close in a row without a CONNACK between them (three reconnects that failed).
// A CONNACK starts the count again, and the close a disconnect causes never counts. The policy
// only decides, as MQTT.js's KeepaliveManager does; the client acts on its verdicts.

export const MAX_RECONNECT_ATTEMPTS = 3;

/** `asked`: the close the console asked for; `counted`: one more towards the give-up; `give-up`: this one was too many. */
export type CloseVerdict = 'asked' | 'counted' | 'give-up';

export class ReconnectPolicy {
  private closes = 0;
  private asked = false;
  private given = false;

  constructor(private readonly maxAttempts = MAX_RECONNECT_ATTEMPTS) {}

  /** A CONNACK: the session is up again. */
  connected(): void {
    this.closes = 0;
  }

  /** The console ends the link: the close that follows is not a drop. */
  disconnecting(): void {
    this.asked = true;
  }

  closed(): CloseVerdict {
    if (this.asked) {
      this.asked = false;
      return 'asked';
    }
    this.closes += 1;
    if (this.closes > this.maxAttempts && !this.given) {
      this.given = true;
      return 'give-up';
    }
    return 'counted';
  }

  /** Closes without a CONNACK since the last one. */
  get passiveCloses(): number {
    return this.closes;
  }

  get gaveUp(): boolean {
    return this.given;
  }

  /** A disconnect was asked for and its close has not come yet. */
  get disconnectPending(): boolean {
    return this.asked;
  }
}
