/**
 * The development push sender: pushes are kept in order, each for one device (by the device id
 * a phone's push service registered with) or for every device, and the emulator's phones read
 * the new ones. No alias or tag is bound; the app's accounts play no part.
 */
export interface Push {
  id: number;
  /** Empty: to every device. */
  device: string;
  content: string;
  title: string;
  time: number;
}

export interface PushSender {
  send(content: string, device?: string, title?: string): Push;
  /** The pushes after `after` for `device` (every push when no device is named). */
  since(after: number, device?: string): Push[];
  /** The id of the newest push, 0 before the first. */
  last(): number;
}

const KEEP = 200;

export function createPushSender(now: () => number): PushSender {
  const pushes: Push[] = [];
  let nextId = 1;
  return {
    send(content, device = '', title = '') {
      const p = { id: nextId++, device, content, title, time: now() };
      pushes.push(p);
      if (pushes.length > KEEP) pushes.splice(0, pushes.length - KEEP);
      return p;
    },
    since: (after, device) =>
      pushes.filter((p) => p.id > after && (p.device === '' || device === undefined || p.device === device)),
    last: () => nextId - 1,
  };
}
