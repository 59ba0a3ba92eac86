import { once } from './central';

type NotifyFailure = (error: unknown) => void;

/**
 * The failure handlers of each device's notifications, so a lost link reaches every subscription
 * of that device, each one at most once.
 */
export class NotifyFailures {
  private readonly byDevice = new Map<string, NotifyFailure[]>();

  /** Registers `onFailed` for device `id`; the handler given back runs it at most once. */
  add(id: string, onFailed: NotifyFailure): NotifyFailure {
    const onFailure = once(onFailed);
    const list = this.byDevice.get(id) ?? [];
    list.push(onFailure);
    this.byDevice.set(id, list);
    return onFailure;
  }

  /** A subscription that could not start: it is dropped, so a later loss does not report it again. */
  failOne(id: string, onFailure: NotifyFailure, error: unknown): void {
    const list = this.byDevice.get(id);
    if (list)
      this.byDevice.set(
        id,
        list.filter((f) => f !== onFailure),
      );
    onFailure(error);
  }

  /** The link to `id` is gone: every subscription on it is told and forgotten. */
  failAll(id: string, error: unknown): void {
    const list = this.byDevice.get(id) ?? [];
    this.byDevice.delete(id);
    for (const fail of list) fail(error);
  }
}
