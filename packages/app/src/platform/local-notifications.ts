/**
 * The phone's local notifications: channels, shown notifications and "cancel all". The device keeps
 * what is currently shown and an ordered record of every operation, and streams each operation so
 * that a bridge can forward it to connected tabs.
 */

export type NotificationImportance = 'low' | 'default' | 'high';

export interface NotificationChannelSpec {
  readonly id: string;
  readonly name: string;
  readonly importance: NotificationImportance;
}

export interface LocalNotification {
  /** A later notification with the same id replaces the earlier one. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly channelId: string;
  readonly importance: NotificationImportance;
  readonly priority: 'default' | 'high';
  readonly visibility: 'private' | 'public' | 'secret';
  /** Whether the notification shows its time. */
  readonly showWhen: boolean;
}

export type LocalNotificationEvent =
  | { readonly kind: 'channel'; readonly channel: NotificationChannelSpec }
  | { readonly kind: 'show'; readonly notification: LocalNotification }
  | { readonly kind: 'cancelAll' };

export interface LocalNotifications {
  initialize(opts: { defaultIcon: string }): Promise<void>;
  createChannel(channel: NotificationChannelSpec): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
  cancelAll(): Promise<void>;
  /** Whether the user lets the app post notifications. */
  isPermissionGranted(): Promise<boolean>;
  /** Asks the user; the answer is whether notifications may now be posted. */
  requestPermission(): Promise<boolean>;
}

const MAX_RECORDED = 1000;

export class DeviceLocalNotifications implements LocalNotifications {
  private readonly _shown = new Map<number, LocalNotification>();
  private readonly _channels = new Map<string, NotificationChannelSpec>();
  private readonly _events: LocalNotificationEvent[] = [];
  private readonly _listeners = new Set<(event: LocalNotificationEvent) => void>();
  private _initialized = false;
  private _permission: boolean;

  constructor(opts: { permissionGranted?: boolean } = {}) {
    this._permission = opts.permissionGranted ?? true;
  }

  get initialized(): boolean {
    return this._initialized;
  }

  /** What is on the screen now, by id. */
  get shown(): ReadonlyMap<number, LocalNotification> {
    return this._shown;
  }

  get channels(): ReadonlyMap<string, NotificationChannelSpec> {
    return this._channels;
  }

  /** Every operation so far, oldest first (the most recent ones when there were very many). */
  get events(): readonly LocalNotificationEvent[] {
    return this._events;
  }

  /** Only the notifications shown, in order. */
  get shownHistory(): LocalNotification[] {
    return this._events.flatMap((e) => (e.kind === 'show' ? [e.notification] : []));
  }

  onEvent(listener: (event: LocalNotificationEvent) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** What the user decides when asked (tests, the bridge). */
  setPermissionGranted(granted: boolean): void {
    this._permission = granted;
  }

  async initialize(_opts: { defaultIcon: string }): Promise<void> {
    this._initialized = true;
  }

  async createChannel(channel: NotificationChannelSpec): Promise<void> {
    this.apply({ kind: 'channel', channel: { ...channel } });
  }

  async show(notification: LocalNotification): Promise<void> {
    if (!Number.isInteger(notification.id) || notification.id < 0 || notification.id >= 2 ** 31) {
      throw new RangeError('A notification id is a non-negative 31-bit integer');
    }
    this.apply({ kind: 'show', notification: { ...notification } });
  }

  async cancelAll(): Promise<void> {
    this.apply({ kind: 'cancelAll' });
  }

  async isPermissionGranted(): Promise<boolean> {
    return this._permission;
  }

  async requestPermission(): Promise<boolean> {
    return this._permission;
  }

  /** Applies operations made elsewhere on this device (the background push context). */
  replay(events: readonly LocalNotificationEvent[]): void {
    for (const e of events) this.apply(e);
  }

  private apply(event: LocalNotificationEvent): void {
    if (event.kind === 'channel') this._channels.set(event.channel.id, event.channel);
    else if (event.kind === 'show') this._shown.set(event.notification.id, event.notification);
    else this._shown.clear();
    this._events.push(event);
    if (this._events.length > MAX_RECORDED) this._events.splice(0, this._events.length - MAX_RECORDED);
    for (const l of [...this._listeners]) {
      try {
        l(event);
      } catch {
        // A listener never breaks the notification facility.
      }
    }
  }
}
