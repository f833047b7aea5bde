import type { Dialogs, PicturePopupOptions, WheelEntry } from '../api.ts';

export type DialogKind =
  'toast' | 'alert' | 'confirm' | 'actionSheet' | 'progress' | 'datePicker' | 'wheelPicker' | 'picture';

/** The buttons of a picture pop-up, as `answer` takes them: 1 closes it, 2 taps the picture. */
export const PICTURE_BUTTONS = ['close', 'picture'] as const;

/** What a date picker answers. */
export interface PickedDate {
  year: number;
  month: number;
  day: number;
}

/** What a wheel picker answers. */
export interface PickedWheels {
  ids: (number | string)[];
  indexes: number[];
}

/** One thing a screen showed, as tests read it. */
export interface Shown {
  /** Order of showing, from 1. */
  id: number;
  kind: DialogKind;
  /** Name of the window or frame that showed it. */
  from: string;
  title?: string | undefined;
  msg?: string | undefined;
  buttons?: string[] | undefined;
  duration?: number | undefined;
  location?: string | undefined;
  /** An alert, confirm or action sheet still waiting for its answer. */
  pending: boolean;
  /** The 1-based button index it was answered with. */
  answer?: number;
  /** A date picker's initial date (year-month-day). */
  date?: string | undefined;
  /** A wheel picker's entries and the index per wheel shown first. */
  data?: WheelEntry[] | undefined;
  selected?: number[] | undefined;
  /** What a picker was answered with (null: cancelled). */
  picked?: PickedDate | PickedWheels | null;
  /** A picture pop-up's picture and geometry. */
  popup?: PicturePopupOptions | undefined;
}

interface Entry {
  shown: Shown;
  resolve?: (answer: { buttonIndex: number }) => void;
  resolvePick?: (picked: PickedDate | PickedWheels | null) => void;
}

/** Dialogs that record what was shown; tests (or a drawn button) answer the waiting ones. */
export function createDialogLog(changed: (shown: Shown) => void = () => undefined) {
  const entries: Entry[] = [];
  const add = (entry: Entry) => {
    entries.push(entry);
    changed({ ...entry.shown });
  };
  let progress: { from: string; title?: string | undefined; text?: string | undefined } | null = null;

  function ask(shown: Omit<Shown, 'pending' | 'id'>): Promise<{ buttonIndex: number }> {
    return new Promise((resolve) =>
      add({ shown: { ...shown, id: entries.length + 1, pending: true }, resolve }),
    );
  }

  function pick<T extends PickedDate | PickedWheels>(
    shown: Omit<Shown, 'pending' | 'id'>,
  ): Promise<T | null> {
    return new Promise((resolve) =>
      add({
        shown: { ...shown, id: entries.length + 1, pending: true },
        resolvePick: (picked) => resolve(picked as T | null),
      }),
    );
  }

  function dialogsFor(from: string): Dialogs {
    return {
      alert: (o) => ask({ kind: 'alert', from, title: o.title, msg: o.msg, buttons: o.buttons ?? ['确定'] }),
      confirm: (o) => ask({ kind: 'confirm', from, title: o.title, msg: o.msg, buttons: o.buttons }),
      actionSheet: (o) =>
        ask({ kind: 'actionSheet', from, title: o.title, buttons: [...o.buttons, o.cancelTitle] }),
      toast: (o) => {
        add({
          shown: {
            id: entries.length + 1,
            kind: 'toast',
            from,
            msg: o.msg,
            duration: o.duration ?? 2000,
            location: o.location ?? 'bottom',
            pending: false,
          },
        });
      },
      showProgress: (o) => {
        progress = { from, title: o.title, text: o.text };
        add({
          shown: {
            id: entries.length + 1,
            kind: 'progress',
            from,
            title: o.title,
            msg: o.text,
            pending: false,
          },
        });
      },
      hideProgress: () => {
        if (!progress) return;
        progress = null;
        const last = [...entries].reverse().find((e) => e.shown.kind === 'progress');
        if (last) changed({ ...last.shown });
      },
      picture: (o) =>
        ask({ kind: 'picture', from, buttons: [...PICTURE_BUTTONS], popup: structuredClone(o) }).then(
          ({ buttonIndex }) => ({ tapped: buttonIndex === 2 }),
        ),
      datePicker: (o) => pick<PickedDate>({ kind: 'datePicker', from, title: o.title, date: o.date }),
      wheelPicker: (o) =>
        pick<PickedWheels>({
          kind: 'wheelPicker',
          from,
          title: o.title,
          data: structuredClone(o.data),
          selected: [...(o.selected ?? [])],
        }),
    };
  }

  /** Answers a waiting dialog (the oldest one unless `which` picks one) with a 1-based button. */
  function answer(buttonIndex: number, which?: DialogKind | ((s: Shown) => boolean)): Shown {
    const match = typeof which === 'function' ? which : (s: Shown) => which === undefined || s.kind === which;
    const entry = entries.find((e) => e.shown.pending && e.resolve && match(e.shown));
    if (!entry?.resolve) throw new Error('no dialog is waiting for an answer');
    entry.shown.pending = false;
    entry.shown.answer = buttonIndex;
    entry.resolve({ buttonIndex });
    changed({ ...entry.shown });
    return { ...entry.shown };
  }

  /** Answers the oldest waiting date or wheel picker (or the one `which` picks); null cancels. */
  function answerPicker(picked: PickedDate | PickedWheels | null, which?: (s: Shown) => boolean): Shown {
    const entry = entries.find(
      (e) => e.shown.pending && e.resolvePick && (which === undefined || which(e.shown)),
    );
    if (!entry?.resolvePick) throw new Error('no picker is waiting for an answer');
    entry.shown.pending = false;
    entry.shown.picked = picked === null ? null : structuredClone(picked);
    entry.resolvePick(structuredClone(picked));
    changed({ ...entry.shown });
    return { ...entry.shown };
  }

  return {
    dialogsFor,
    answer,
    answerPicker,
    shown: (): Shown[] => entries.map((e) => ({ ...e.shown })),
    progress: () => (progress ? { ...progress } : null),
  };
}
