/** The development push sender: pushes are kept in order, and the emulator reads the new ones. */
export interface Push {
  id: number;
  /** Empty: to every phone. */
  account: string;
  content: string;
  title: string;
  time: number;
}

export interface PushSender {
  send(content: string, account?: string, title?: string): Push;
  since(after: number, account?: string): Push[];
}

const KEEP = 200;

export function createPushSender(now: () => number): PushSender {
  const pushes: Push[] = [];
  let nextId = 1;
  return {
    send(content, account = '', title = '') {
      const p = { id: nextId++, account, content, title, time: now() };
      pushes.push(p);
      if (pushes.length > KEEP) pushes.splice(0, pushes.length - KEEP);
      return p;
    },
    since: (after, account) =>
      pushes.filter(
        (p) => p.id > after && (p.account === '' || account === undefined || p.account === account),
      ),
  };
}
