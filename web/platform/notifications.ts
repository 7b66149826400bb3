/**
 * Progress notifications over the browser's Notification API. A notification's numeric id is its tag,
 * so a new one replaces the one shown under the same id. They are silent; progress is carried in the
 * text, since the browser has no progress bar. Shown only while the page holds the permission.
 */

export interface ProgressNotice {
  /** Notifications of one id replace each other. */
  id: number;
  title: string;
  text: string;
  /** Kept until closed, instead of fading after a while. */
  ongoing: boolean;
  /** A tap closes it. */
  cancelOnTap: boolean;
}

export interface Notifier {
  /** Asks for the permission; call it from the click handler of a user's action, without waiting. */
  requestPermission(): void;
  show(notice: ProgressNotice): void;
  /** Closes every notification this notifier showed. */
  cancelAll(): void;
}

/** The part of the browser's `Notification` constructor used here; tests pass a stand-in. */
export interface NotificationApi {
  readonly permission: string;
  requestPermission(): Promise<string>;
  new (title: string, options: NotificationOptions): Notification;
}

const TAG_PREFIX = 'kivo-';

export function browserNotifier(api: NotificationApi | undefined = globalThis.Notification): Notifier {
  const shown = new Map<number, Notification>();
  return {
    requestPermission: () => {
      if (api === undefined || api.permission !== 'default') return;
      void api.requestPermission().catch(() => undefined);
    },
    show: (n) => {
      if (api === undefined || api.permission !== 'granted') return;
      shown.get(n.id)?.close();
      const notification = new api(n.title, {
        body: n.text,
        tag: `${TAG_PREFIX}${n.id}`,
        silent: true,
        requireInteraction: n.ongoing,
      });
      if (n.cancelOnTap) notification.onclick = () => notification.close();
      shown.set(n.id, notification);
    },
    cancelAll: () => {
      for (const n of shown.values()) n.close();
      shown.clear();
    },
  };
}
