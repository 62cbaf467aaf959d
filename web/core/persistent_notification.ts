/** Shows (true) or cancels (false) the persistent notification; the notification service installs it. */
export type PersistentNotificationHandler = (show: boolean) => Promise<void> | void;

let _handler: PersistentNotificationHandler = () => {};

export function setPersistentNotificationHandler(handler: PersistentNotificationHandler): void {
  _handler = handler;
}

export function createPersistentNotification(show: boolean): Promise<void> {
  return Promise.resolve(_handler(show));
}

/** Asks the browser for permission to post notifications; null where it has no such request. */
export async function requestNotificationPermission(): Promise<boolean | null> {
  if (typeof Notification === "undefined") return null;
  return (await Notification.requestPermission()) === "granted";
}
